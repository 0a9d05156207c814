/**
 * The operator's command line: `npm run admin -- <area> <verb> [--name value …]`, run where the
 * service runs, on the same settings (DATA_DIR, DATABASE_URL …). Operator work never has a route on
 * the network; each area is a module in this folder that declares its verbs.
 */
import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { areas } from './areas.ts';
import { AdminError, parseArgs, type AdminArea } from './cli.ts';

function usage(list: readonly AdminArea[]): string {
  const lines = ['usage: npm run admin -- <area> <verb> [--option value …]', ''];
  for (const area of list) {
    for (const verb of area.verbs) lines.push(`  ${area.name} ${verb.name}${verb.usage ? ` ${verb.usage}` : ''}  — ${verb.summary}`);
  }
  return lines.join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [areaName, verbName, ...rest] = argv;
  if (!areaName || areaName === '--help' || areaName === 'help') {
    console.log(usage(areas));
    return areaName ? 0 : 2;
  }
  const area = areas.find((a) => a.name === areaName);
  const verb = area?.verbs.find((v) => v.name === verbName);
  if (!area || !verb) {
    console.error(`unknown command: ${[areaName, verbName].filter(Boolean).join(' ')}\n\n${usage(areas)}`);
    return 2;
  }
  const config = loadConfig();
  const db = await openDatabase(config);
  try {
    await verb.run({ db, config, args: parseArgs(rest), out: (line) => console.log(line) });
    return 0;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof AdminError || error instanceof ConfigError) console.error(error.message);
    else console.error(error);
    process.exit(1);
  },
);

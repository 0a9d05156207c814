/**
 * A seeded random workload of several devices of one account on the real service, and the checks
 * that nothing a user wrote was lost on the way. Shared by the randomized test
 * (randomized.test.ts) and the bench (bench/sync-fuzz.ts).
 *
 * Each step picks a device and what it does: write a card; edit a card's text (append a
 * paragraph, or replace one) or its title — every such edit carries a token of its own
 * ("tok-17"), so every edit's text can be traced; add or remove a tag name on a card; move it to
 * the recycle bin, restore it, delete it for good; go offline or come online (the device's proxy
 * refuses every request); a foreground check; upcoming requests lost, cut or held back (so the
 * device sends again, and uploads overtake each other); a reload (the instance dropped once idle,
 * a new one opened on the same files); a kill (an edit saved while the send is refused or its
 * reply cut, and the instance dropped at once). Devices pick among the cards they hold, so
 * devices that are offline or have not checked for a while edit the same cards concurrently.
 *
 * At the end every device is online and checks until nothing changes (at most `MaxRounds`
 * rounds). Then:
 * - every device holds what the service holds, and no device keeps an unsent change;
 * - every token is somewhere: in a card (live or in the recycle bin, conflict copies included),
 *   in a device's history (`card_history`) or in the service's kept versions (`card_versions`);
 * - no conflict copy is the same text as its original's current text or as another copy of it;
 * - deletions and restores are not undone without trace, for the cases the schedule makes
 *   unambiguous: a deletion (or restore) is "settled" when, before the step, no device had an
 *   unsent change of the card (every change of it made so far had reached the service) and the
 *   device held the card at the service's version (it had seen every change: a deletion made on
 *   an older version is kept in the recycle bin, and a restore reaching a card another device
 *   deleted for good becomes a conflict copy, both by design), and right after
 *   the step its own upload has been answered. A settled deletion no later step touched the
 *   card after must leave it gone everywhere; a settled restore no later step recycled or
 *   deleted it after must leave it active everywhere. (The order in which the other changes
 *   reached the service is then beyond doubt: all before, or all after the step.)
 */

import { unescapeContent } from '@vellumo/protocol';
import type { RunningService } from '../../../server/test/support/service.ts';
import type { Timers } from '../../src/platform/types.ts';
import { deviceHoldings, makeDevice, newAccount, serviceHoldings, startDevice, startProxy, writeCard, type Device, type Fault, type Holdings, type Proxy } from './support.ts';

export interface FuzzOptions {
  seed: number;
  steps: number;
  devices: number;
  /** told every `every` steps how far the run is (the bench's progress lines) */
  progress?: { every: number; tell(step: number): void };
}

export interface FuzzReport {
  seed: number;
  steps: number;
  /** steps by kind */
  kinds: Record<string, number>;
  /** edits carrying a token (new cards, text and title edits) */
  edits: number;
  /** where each token was found first: card, copy, device history, service versions */
  found: { card: number; copy: number; deviceHistory: number; serviceVersions: number };
  /** conflict copies on the service at the end */
  copies: number;
  /** settled deletions and restores whose outcome was checked */
  settledDeletes: number;
  settledRestores: number;
  /** check rounds until nothing changed, and how long they took */
  rounds: number;
  convergeMs: number;
  failures: string[];
}

/** The final check rounds allowed before the devices are said never to converge. */
export const MaxRounds = 10;

/** A small, fast, seeded generator (mulberry32). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Timers that run as usual until `frozen`; from then on none is run (the instance is gone). */
function freezer() {
  const gate = {
    frozen: false,
    wrap: (timers: Timers): Timers => ({
      ...timers,
      setTimeout(fn, ms) {
        if (!gate.frozen) return timers.setTimeout(fn, ms);
        const id = globalThis.setTimeout(() => undefined, 0);
        globalThis.clearTimeout(id);
        return id;
      },
    }),
  };
  return gate;
}

interface Slot {
  name: string;
  device: Device;
  proxy: Proxy;
  gate: ReturnType<typeof freezer>;
  offline: boolean;
  /** the fates of the next requests, in order (then they pass) */
  faults: Fault[];
}

interface HeldCard {
  code: string;
  status: number;
  title: string;
  seq: number;
  tags: string;
  content: string;
  file_count: number;
}

const Uploads = /cmd=(card\.sync|tag\.sync|record\.sync|sync\.datas)/;
const TokenPattern = /tok-\d+/g;
const CopyTitle = '冲突副本：';
const TagNames = ['甲', '乙', '丙'];

type Kind =
  | 'write'
  | 'append'
  | 'replace'
  | 'title'
  | 'tag'
  | 'recycle'
  | 'restore'
  | 'delete'
  | 'offline'
  | 'online'
  | 'check'
  | 'flaky'
  | 'reload'
  | 'kill';

const Weights: Array<[Kind, number]> = [
  ['write', 3],
  ['append', 6],
  ['replace', 4],
  ['title', 3],
  ['tag', 3],
  ['recycle', 1.5],
  ['restore', 1.5],
  ['delete', 1],
  ['offline', 1.5],
  ['online', 2],
  ['check', 5],
  ['flaky', 2],
  ['reload', 0.7],
  ['kill', 0.7],
];

/** Most cards a device writes new while the model holds this many (then it edits what is there). */
const CardPool = 10;

/** Holdings as one string, whatever order their rows were read in. */
function canonical(holdings: Holdings): string {
  const sorted = (record: Record<string, unknown>) => Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  return JSON.stringify({ cards: sorted(holdings.cards), tags: sorted(holdings.tags), relations: holdings.relations, records: sorted(holdings.records) });
}

/** What differs between two holdings, one line each (cards with the steps that touched them). */
function differences(a: Holdings, b: Holdings, touched: Map<string, string[]>): string[] {
  const lines: string[] = [];
  for (const part of ['cards', 'tags', 'records'] as const) {
    const left: Record<string, unknown> = a[part];
    const right: Record<string, unknown> = b[part];
    for (const key of new Set([...Object.keys(left), ...Object.keys(right)])) {
      if (left[key] === right[key]) continue;
      const steps = part === 'cards' ? `; steps: ${(touched.get(key) ?? []).join('; ')}` : '';
      lines.push(`${part} ${key}: ${String(left[key] ?? '(none)')} / ${String(right[key] ?? '(none)')}${steps}`);
    }
  }
  const only = (x: string[], y: string[]) => x.filter((r) => !y.includes(r));
  for (const r of only(a.relations, b.relations)) lines.push(`relation ${r}: held / (none); steps: ${(touched.get(r.split('>')[0]) ?? []).join('; ')}`);
  for (const r of only(b.relations, a.relations)) lines.push(`relation ${r}: (none) / held; steps: ${(touched.get(r.split('>')[0]) ?? []).join('; ')}`);
  return lines;
}

const tokensOf = (text: string): string[] => text.match(TokenPattern) ?? [];

/** The top-level paragraphs of a card's HTML. */
const paragraphs = (html: string): string[] => html.match(/<p>[\s\S]*?<\/p>/g) ?? [];

export async function runFuzz(service: RunningService, options: FuzzOptions): Promise<FuzzReport> {
  const random = prng(options.seed);
  const below = (n: number) => Math.floor(random() * n);
  const chance = (p: number) => random() < p;
  const pickOf = <T>(list: readonly T[]): T => list[below(list.length)];
  const totalWeight = Weights.reduce((sum, [, w]) => sum + w, 0);
  const pickKind = (): Kind => {
    let r = random() * totalWeight;
    for (const [kind, w] of Weights) {
      r -= w;
      if (r < 0) return kind;
    }
    return 'check';
  };

  const account = await newAccount(service);
  const slots: Slot[] = [];
  const policyOf = (slot: Slot) => (path: string): Fault => {
    if (slot.offline) return { kind: 'refuse' };
    const next = slot.faults.shift();
    if (!next) return { kind: 'pass' };
    // a held-back request is an upload overtaken by later ones; other requests just pass then
    if (next.kind === 'delay' && !Uploads.test(path)) return { kind: 'pass' };
    return next;
  };
  for (let i = 0; i < options.devices; i += 1) {
    const proxy = await startProxy(service.url);
    const gate = freezer();
    const device = await makeDevice(account, proxy.url, `d${i}`, { timers: gate.wrap });
    const slot: Slot = { name: `d${i}`, device, proxy, gate, offline: false, faults: [] };
    proxy.policy = policyOf(slot);
    slots.push(slot);
  }

  const report: FuzzReport = {
    seed: options.seed,
    steps: options.steps,
    kinds: {},
    edits: 0,
    found: { card: 0, copy: 0, deviceHistory: 0, serviceVersions: 0 },
    copies: 0,
    settledDeletes: 0,
    settledRestores: 0,
    rounds: 0,
    convergeMs: 0,
    failures: [],
  };
  /** token → the step that wrote it */
  const tokens = new Map<string, { step: number; code: string }>();
  /** card code → the steps that touched it, as said in a failure */
  const touched = new Map<string, string[]>();
  /** per card, the steps that changed it: [step, kind] */
  const changes = new Map<string, Array<{ step: number; kind: Kind }>>();
  const settled: Array<{ step: number; code: string; kind: 'delete' | 'restore' }> = [];
  let nextToken = 1;
  const token = () => `tok-${nextToken++}`;
  const known: string[] = [];

  const note = (code: string, step: number, what: string, kind: Kind) => {
    const list = touched.get(code) ?? [];
    list.push(`#${step} ${what}`);
    touched.set(code, list);
    const c = changes.get(code) ?? [];
    c.push({ step, kind });
    changes.set(code, c);
  };

  const heldCards = async (device: Device): Promise<HeldCard[]> =>
    (await device.handles.store.sqlite.selectSync('select code, status, title, seq, tags, content, file_count from cards'))
      .filter((r) => !device.localOnly.has(String(r.code)))
      .map((r) => ({
        code: String(r.code),
        status: Number(r.status),
        title: String(r.title ?? ''),
        seq: Number(r.seq ?? 0),
        tags: String(r.tags ?? ''),
        content: unescapeContent(String(r.content ?? '')),
        file_count: Number(r.file_count ?? 0),
      }));

  /** the card's version on the service (0 when it never had it) */
  const serviceVer = async (code: string): Promise<number> =>
    Number(
      (await service.app.services.db.selectFrom('cards').select('ver').where('user_id', '=', account.userId).where('code', '=', code).executeTakeFirst())?.ver ?? 0,
    );

  const journalCodes = async (device: Device): Promise<Set<string>> =>
    new Set((await device.handles.store.syncData().getSync({ mode: 0 })).items.map((row) => String(row.code)));

  const saveContent = async (device: Device, card: HeldCard, html: string, tags = card.tags) => {
    await device.handles.store.card().edit({ data: { code: card.code, content: html, text: html.replace(/<[^>]+>/g, ''), tags, file_count: card.file_count } });
  };

  /** An edit carrying a new token; answers what it did, or null when the device had nothing to edit. */
  const tokenEdit = async (slot: Slot, kind: 'write' | 'append' | 'replace' | 'title', step: number): Promise<string | null> => {
    const device = slot.device;
    if (kind === 'write') {
      const t = token();
      const code = await writeCard(device, `<p>${slot.name} 写的 ${t}</p>`);
      known.push(code);
      tokens.set(t, { step, code });
      report.edits += 1;
      note(code, step, `${slot.name} write ${t}`, kind);
      return code;
    }
    const live = (await heldCards(device)).filter((c) => c.status === 0);
    if (live.length === 0) return null;
    const card = pickOf(live);
    const t = token();
    if (kind === 'title') {
      await device.handles.store.card().setSeq({ data: { code: card.code, seq: card.seq, title: `标题 ${t}` } });
    } else {
      const parts = paragraphs(card.content);
      let html: string;
      if (kind === 'replace' && parts.length > 0) {
        const at = below(parts.length);
        const replaced = parts[at];
        html = card.content.replace(replaced, `<p>${slot.name} 改写 ${t}</p>`);
      } else html = `${card.content}<p>${slot.name} 追加 ${t}</p>`;
      await saveContent(device, card, html);
    }
    tokens.set(t, { step, code: card.code });
    report.edits += 1;
    note(card.code, step, `${slot.name} ${kind} ${t}`, kind);
    return card.code;
  };

  /** Drops the slot's instance (its timers stop, its database closes) and opens a new one on its files. */
  const reopen = async (slot: Slot): Promise<void> => {
    const old = slot.device;
    slot.gate.frozen = true;
    await old.kill();
    // what it had under way ends now (a refused or cut request), before the next instance starts
    await old.idle();
    slot.faults = [];
    slot.gate = freezer();
    slot.device = await startDevice(old.login, slot.proxy.url, slot.name, { directory: old.directory, localOnly: old.localOnly, timers: slot.gate.wrap });
  };

  for (let step = 0; step < options.steps; step += 1) {
    if (options.progress && step > 0 && step % options.progress.every === 0) options.progress.tell(step);
    const slot = pickOf(slots);
    let kind = pickKind();
    if (kind === 'write' && known.length >= CardPool && chance(0.8)) kind = 'append';
    report.kinds[kind] = (report.kinds[kind] ?? 0) + 1;
    let settle = true;
    const device = slot.device;
    switch (kind) {
      case 'write':
      case 'append':
      case 'replace':
      case 'title':
        await tokenEdit(slot, kind, step);
        break;
      case 'tag': {
        const live = (await heldCards(device)).filter((c) => c.status === 0);
        if (live.length === 0) break;
        const card = pickOf(live);
        const names = new Set(card.tags.split(',').filter((n) => n !== ''));
        const name = pickOf(TagNames);
        if (names.has(name)) names.delete(name);
        else names.add(name);
        await saveContent(device, card, card.content, [...names].join(','));
        note(card.code, step, `${slot.name} tags ${[...names].join(',') || '(none)'}`, kind);
        break;
      }
      case 'recycle':
      case 'restore':
      case 'delete': {
        const held = await heldCards(device);
        const fits = held.filter((c) => (kind === 'recycle' ? c.status === 0 : kind === 'restore' ? c.status === 2 : true));
        if (fits.length === 0) break;
        const card = pickOf(fits);
        const store = device.handles.store.card();
        // before the step: whether every change of the card made so far has reached the service,
        // and whether this device holds the card as the service does
        let before = true;
        if (kind !== 'recycle') {
          for (const other of slots) if ((await journalCodes(other.device)).has(card.code)) before = false;
          before = before && (await device.handles.store.card().getByCode(card.code))?.ver === (await serviceVer(card.code));
        }
        if (kind === 'recycle') await store.recycle({ data: { code: card.code } });
        else if (kind === 'restore') await store.reduction({ data: { code: card.code } });
        else await store.del({ data: { code: card.code } });
        note(card.code, step, `${slot.name} ${kind}`, kind);
        if (kind === 'recycle') break;
        await device.idle();
        // after it: its own upload was answered
        if (before && !(await journalCodes(device)).has(card.code)) settled.push({ step, code: card.code, kind });
        break;
      }
      case 'offline':
        slot.offline = true;
        break;
      case 'online':
        slot.offline = false;
        break;
      case 'check':
        await device.check();
        break;
      case 'flaky': {
        // the next few requests: replies lost or cut (the device sends again), uploads held back
        const count = 1 + below(3);
        for (let i = 0; i < count; i += 1) {
          const r = random();
          slot.faults.push(r < 0.35 ? { kind: 'drop' } : r < 0.55 ? { kind: 'cut' } : { kind: 'delay', ms: 5 + below(60) });
        }
        // edits saved back to back, their sends under way together; the next steps (of other
        // devices too) start while these are still under way, so uploads cross and overtake
        const edits = below(3);
        for (let i = 0; i < edits; i += 1) await tokenEdit(slot, chance(0.7) ? 'append' : 'title', step);
        settle = false;
        break;
      }
      case 'reload':
        await device.idle();
        await reopen(slot);
        break;
      case 'kill': {
        // the save resolves; its send is refused or its reply cut; the instance is gone at once
        slot.faults = [chance(0.5) ? { kind: 'refuse' } : { kind: 'cut' }];
        await device.idle();
        await tokenEdit(slot, chance(0.3) ? 'write' : 'append', step);
        await reopen(slot);
        break;
      }
    }
    if (settle) await slot.device.idle();
  }

  // ---------------------------------------------------------------- converge
  for (const slot of slots) {
    slot.offline = false;
    slot.faults = [];
  }
  const started = Date.now();
  let converged = false;
  let previous: Holdings | undefined;
  let last: Holdings | undefined;
  for (let round = 1; round <= MaxRounds && !converged; round += 1) {
    for (const slot of slots) await slot.device.check();
    report.rounds = round;
    previous = last;
    last = await serviceHoldings(service, account.userId);
    const expected = canonical(last);
    let same = previous !== undefined && expected === canonical(previous);
    for (const slot of slots) {
      if (canonical(await deviceHoldings(slot.device)) !== expected || (await journalCodes(slot.device)).size > 0) same = false;
    }
    converged = same;
  }
  report.convergeMs = Date.now() - started;
  const failures = report.failures;
  if (!converged) {
    failures.push(`the devices never converged in ${MaxRounds} rounds`);
    const expected = await serviceHoldings(service, account.userId);
    if (previous) for (const d of differences(previous, expected, touched)) failures.push(`the service's last round changed ${d}`);
    for (const slot of slots) {
      for (const d of differences(await deviceHoldings(slot.device), expected, touched)) failures.push(`${slot.name} (device / service) ${d}`);
      const pending = [...(await journalCodes(slot.device))];
      if (pending.length > 0) failures.push(`${slot.name} still holds unsent changes of ${pending.join(', ')}`);
    }
  }

  // nothing the service refused as invalid waits on a device ("未能同步"): every change went up
  for (const slot of slots) {
    const aside = await slot.device.handles.store.syncData().getSetAside();
    for (const entry of aside) failures.push(`${slot.name} set aside ${entry.code}: ${entry.message}; steps: ${(touched.get(entry.code) ?? []).join('; ')}`);
  }

  // ---------------------------------------------------------------- where every token is
  const db = service.app.services.db;
  const userId = account.userId;
  const rows = await db.selectFrom('cards').select(['code', 'title', 'text', 'content', 'back_content', 'status', 'deleted']).where('user_id', '=', userId).execute();
  const place = new Map<string, keyof FuzzReport['found']>();
  const found = (text: string, where: keyof FuzzReport['found']) => {
    for (const t of tokensOf(text)) if (!place.has(t)) place.set(t, where);
  };
  const live = rows.filter((r) => r.deleted === 0);
  for (const r of live) if (!r.title.startsWith(CopyTitle)) found(`${r.title} ${unescapeContent(r.content)} ${unescapeContent(r.back_content)}`, 'card');
  for (const r of live) if (r.title.startsWith(CopyTitle)) found(`${r.title} ${unescapeContent(r.content)} ${unescapeContent(r.back_content)}`, 'copy');
  for (const slot of slots) {
    for (const h of await slot.device.handles.store.sqlite.selectSync('select title, content, back_content from card_history')) {
      found(`${String(h.title)} ${unescapeContent(String(h.content))} ${unescapeContent(String(h.back_content))}`, 'deviceHistory');
    }
  }
  for (const v of await db.selectFrom('card_versions').select('record').where('user_id', '=', userId).execute()) found(unescapeContent(v.record), 'serviceVersions');
  for (const [t, origin] of tokens) {
    const where = place.get(t);
    if (where) report.found[where] += 1;
    else failures.push(`${t} (step #${origin.step}, card ${origin.code}) is nowhere; steps: ${(touched.get(origin.code) ?? []).join('; ')}`);
  }

  // ---------------------------------------------------------------- no duplicates
  const copies = live.filter((r) => r.title.startsWith(CopyTitle));
  report.copies = copies.length;
  const byCode = new Map(live.map((r) => [r.code, r]));
  const copyTexts = new Set<string>();
  for (const copy of copies) {
    const content = unescapeContent(copy.content);
    const original = /card:\/\/([^"]+)"/.exec(content)?.[1] ?? '';
    const body = content.replace(/^<p>与<a href="card:\/\/[^"]+">原卡片<\/a>同时修改的另一版本<\/p>/, '');
    const current = byCode.get(original);
    // a copy adds nothing when its title (after the prefix) and both sides are the original's as
    // it stands; a copy of a title changed differently on two devices has the same text but
    // keeps the other title, which is nowhere else
    const title = copy.title.slice(CopyTitle.length);
    const currentTitle = current ? (current.title !== '' ? current.title : current.text.slice(0, 20)) : '';
    if (current && currentTitle === title && unescapeContent(current.content) === body && current.back_content === copy.back_content) {
      failures.push(`conflict copy ${copy.code} is the same text as its original ${original}; steps: ${(touched.get(original) ?? []).join('; ')}`);
    }
    // copies of uploads whose titles differed keep a title each: not the same copy
    const key = `${original} ${copy.title} ${body} ${copy.back_content}`;
    if (copyTexts.has(key)) failures.push(`conflict copy ${copy.code} of ${original} was made twice; steps: ${(touched.get(original) ?? []).join('; ')}`);
    copyTexts.add(key);
  }
  for (const slot of slots) {
    const codes = (await slot.device.handles.store.sqlite.selectSync('select code from cards')).map((r) => String(r.code));
    if (new Set(codes).size !== codes.length) failures.push(`${slot.name} holds a card code twice`);
  }

  // ---------------------------------------------------------------- deletions and restores
  for (const s of settled) {
    const later = (changes.get(s.code) ?? []).filter((c) => c.step > s.step);
    if (s.kind === 'delete') {
      if (later.length > 0) continue;
      report.settledDeletes += 1;
      const row = byCode.get(s.code);
      if (row) failures.push(`card ${s.code} deleted for good at #${s.step} is back on the service (status ${row.status}); steps: ${(touched.get(s.code) ?? []).join('; ')}`);
      for (const slot of slots) {
        if (await slot.device.handles.store.card().getByCode(s.code)) failures.push(`card ${s.code} deleted for good at #${s.step} is back on ${slot.name}`);
      }
    } else {
      if (later.some((c) => c.kind === 'recycle' || c.kind === 'delete')) continue;
      report.settledRestores += 1;
      const row = byCode.get(s.code);
      if (row?.status !== 0) failures.push(`card ${s.code} restored at #${s.step} is not active on the service (${row ? `status ${row.status}` : 'gone'}); steps: ${(touched.get(s.code) ?? []).join('; ')}`);
      for (const slot of slots) {
        const card = await slot.device.handles.store.card().getByCode(s.code);
        if (card?.status !== 0) failures.push(`card ${s.code} restored at #${s.step} is not active on ${slot.name}`);
      }
    }
  }

  for (const slot of slots) {
    await slot.device.close();
    await slot.proxy.close();
  }
  return report;
}

/** The report as lines for people. */
export function describeReport(r: FuzzReport): string[] {
  const kinds = Object.entries(r.kinds)
    .sort()
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');
  return [
    `seed ${r.seed}: ${r.steps} steps (${kinds})`,
    `edits with a token ${r.edits}: in a card ${r.found.card}, in a conflict copy ${r.found.copy}, only in a device's history ${r.found.deviceHistory}, only in the service's versions ${r.found.serviceVersions}`,
    `conflict copies ${r.copies}; settled deletions checked ${r.settledDeletes}, settled restores checked ${r.settledRestores}`,
    `converged after ${r.rounds} check rounds in ${(r.convergeMs / 1000).toFixed(2)} s`,
    r.failures.length === 0 ? 'no failures' : `${r.failures.length} failures:\n  ${r.failures.join('\n  ')}`,
  ];
}

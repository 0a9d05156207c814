/**
 * Convergence as a property: whatever the devices do, in whatever order they check, and whatever
 * replies are lost on the way, once the network behaves and every device has checked a few times
 * all of them hold what the service holds, and no device keeps a change it never sent.
 */
import fc from 'fast-check';
import { escapeContent } from '@vellumo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../server/test/support/service.ts';
import { deviceHoldings, editCard, makeDevice, newAccount, serviceHoldings, startProxy, writeCard, type Device, type Proxy } from './support.ts';

/**
 * Sets both how many devices a run builds and the upper bound of the generated index, so
 * step.device always points at an existing device.
 */
const Devices = 3;

/**
 * The card and tag numbers are raw picks, not codes. They are reduced to a position in the list
 * that exists when the step runs, so a sequence can be generated without knowing which cards or
 * tags there will be.
 */
type Op =
  | { op: 'write'; device: number }
  | { op: 'edit'; device: number; card: number; text: string }
  | { op: 'delete'; device: number; card: number }
  | { op: 'recycle'; device: number; card: number }
  | { op: 'restore'; device: number; card: number }
  | { op: 'move'; device: number; card: number; toBox: boolean }
  | { op: 'tag'; device: number; name: string }
  | { op: 'untag'; device: number; tag: number }
  | { op: 'check'; device: number; drops: number }
  /** the device's network from now on: working, down, or refusing only its uploads */
  | { op: 'net'; device: number; mode: Net };

type Net = 'online' | 'offline' | 'noUploads';
/**
 * The commands refused under noUploads. Other requests still pass, so such a device can learn of
 * other devices' changes while its own are waiting.
 */
const Uploads = /cmd=(card\.sync|tag\.sync|record\.sync|sync\.datas)/;

const device = fc.integer({ min: 0, max: Devices - 1 });
const pick = fc.nat({ max: 20 });
/**
 * The weights add up to 19, so edits and checks each come up about 4 times in 19, network changes
 * 3 times and a deletion once.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 2, arbitrary: fc.record({ op: fc.constant('write' as const), device }) },
  { weight: 4, arbitrary: fc.record({ op: fc.constant('edit' as const), device, card: pick, text: fc.string({ minLength: 1, maxLength: 6 }) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('delete' as const), device, card: pick }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('recycle' as const), device, card: pick }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('restore' as const), device, card: pick }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('move' as const), device, card: pick, toBox: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('tag' as const), device, name: fc.constantFrom('甲', '乙', '丙', '丁') }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('untag' as const), device, tag: pick }) },
  // a check during which the first `drops` replies are lost
  { weight: 4, arbitrary: fc.record({ op: fc.constant('check' as const), device, drops: fc.nat({ max: 4 }) }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('net' as const), device, mode: fc.constantFrom<Net>('online', 'offline', 'noUploads') }) },
);

/**
 * The ampersand must go first: replaced last, it would turn the &lt; made from < into &amp;lt;.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

describe('convergence of random work on three devices', () => {
  let service: RunningService;
  // One service serves all runs; each run takes a new account, which keeps its holdings apart from
  // those of earlier runs.
  beforeAll(async () => {
    service = await startService({ dialect: 'sqlite' });
  });
  afterAll(() => service.close());

  it('holds for seeded random sequences of edits, deletions, restores, moves, tags and checks', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 4, maxLength: 20 }), async (ops) => {
        const account = await newAccount(service);
        const proxies: Proxy[] = [];
        const nets: Net[] = [];
        // Installs a fresh rule on one proxy. The rule looks up nets[i] at each request, while the
        // number of drops belongs to this call, so calling again without drops clears any left
        // over. Refusals are decided first and use up no drop: with drops at 2, the first two
        // requests not refused lose their replies and the third passes.
        const policy = (i: number, drops = 0) => {
          let left = drops;
          proxies[i].policy = (path) => {
            if (nets[i] === 'offline' || (nets[i] === 'noUploads' && Uploads.test(path))) return { kind: 'refuse' };
            return left-- > 0 ? { kind: 'drop' } : { kind: 'pass' };
          };
        };
        const devices: Device[] = [];
        for (let i = 0; i < Devices; i += 1) {
          const proxy = await startProxy(service.url);
          proxies.push(proxy);
          nets.push('online');
          devices.push(await makeDevice(account, proxy.url, `p${i}`));
        }
        try {
          // The box code comes through the success callback, so the call is wrapped in a promise.
          // The box is made before any random step, so that move steps have a code to use.
          const box = await new Promise<string>((resolve, reject) => {
            devices[0].handles.store.cardBox().edit({
              data: { name: '盒子', desc: '', card_type: 1 },
              success: (r: unknown) => resolve(String((r as { item?: { code?: string } }).item?.code ?? '')),
            }).catch(reject);
          });
          // Codes of the cards written by all devices, in order of writing. Deleted cards stay in
          // the list, so a step may pick one that is gone.
          const cards: string[] = [];
          // the last edit each device made of each card: it must reach the service
          const lastEdit = new Map<string, string>();
          const tags: string[] = [];
          // Looks in the device's own database, so a card written elsewhere counts only once it
          // has arrived here.
          const has = async (d: Device, code: string | undefined) => (code ? await d.handles.store.card().getByCode(code) : null);
          for (const step of ops) {
            const d = devices[step.device];
            // With 3 cards, pick 7 gives position 1. With none, the position is 0 and the code
            // undefined, so card is null and the steps that need one do nothing.
            const code = 'card' in step ? cards[step.card % Math.max(1, cards.length)] : undefined;
            const card = await has(d, code);
            const store = d.handles.store.card();
            switch (step.op) {
              case 'write':
                cards.push(await writeCard(d, `<p>${d.name} ${cards.length}</p>`));
                break;
              case 'edit': {
                // Links to the next card in the list, wrapping at the end; a lone card gets no
                // link because it would point to itself. The target may be a card this device has
                // not received.
                const link = cards.length > 1 ? ` <a href="card://${cards[(step.card + 1) % cards.length]}">x</a>` : '';
                if (card) {
                  await editCard(d, card.code, `<p>${escapeHtml(step.text)}${link}</p>`);
                  // Keyed by device and card, so a later edit by the same device replaces the
                  // earlier one and only the last has to be found among the uploads. The text is
                  // kept in its escaped form, as it is searched for in the upload bodies.
                  lastEdit.set(`${step.device} ${card.code}`, escapeContent(`<p>${escapeHtml(step.text)}${link}</p>`));
                }
                break;
              }
              case 'delete':
                if (card) await store.del({ data: { code: card.code } });
                break;
              case 'recycle':
                // Only a card with status 0 is recycled, and only one with status 2 is restored
                // below; in other states the step does nothing.
                if (card && card.status === 0) await store.recycle({ data: { code: card.code } });
                break;
              case 'restore':
                if (card && card.status === 2) await store.reduction({ data: { code: card.code } });
                break;
              case 'move':
                // An empty box code stands for no box, so toBox false takes the card out.
                if (card) await store.putCardBox({ data: { code: card.code, box_code: step.toBox ? box : '' } });
                break;
              case 'tag': {
                // The list of tags never shrinks, so the number appended keeps names distinct
                // within a run: 甲0, then 甲1, even after 甲0 is deleted.
                const made = await d.handles.store.tags().edit({ data: { name: `${step.name}${tags.length}` } });
                if (made) tags.push(made.code);
                break;
              }
              case 'untag': {
                const tag = tags[step.tag % Math.max(1, tags.length)];
                // The tag may have been deleted, or may not have reached this device yet, so it is
                // looked up before the deletion.
                if (tag && (await d.handles.store.tags().getByCode(tag))) await d.handles.store.tags().del({ data: { code: tag } });
                break;
              }
              case 'check':
                policy(step.device, step.drops);
                await d.check();
                // Removes drops the check did not use, so lost replies do not spill over into
                // later steps.
                policy(step.device);
                break;
              case 'net':
                nets[step.device] = step.mode;
                policy(step.device);
                break;
            }
            await d.idle();
          }
          for (let i = 0; i < Devices; i += 1) {
            nets[i] = 'online';
            policy(i);
          }
          // One round is not enough: what the third device uploads in round one comes after the
          // first device has checked, so the first can fetch it only in round two.
          for (let round = 0; round < 3; round += 1) for (const d of devices) await d.check();
          const sent = proxies.flatMap((p) => p.uploads);
          // Searches the recorded uploads rather than the final state, because an edit that was
          // sent may rightly have been replaced by another device's later one.
          for (const [who, content] of lastEdit) expect(sent.some((body) => body.includes(content)), `edit ${who}`).toBe(true);
          const expected = await serviceHoldings(service, account.userId);
          for (const d of devices) {
            expect(await deviceHoldings(d), d.name).toEqual(expected);
            // Equal holdings alone would not show a change still waiting in the device's journal,
            // so that is checked to be empty as well.
            expect((await d.handles.store.syncData().getSync({ mode: 0 }))?.items, d.name).toEqual([]);
          }
        } finally {
          // Devices close before the proxies they talk through, also when an assertion has failed.
          for (const d of devices) await d.close();
          for (const p of proxies) await p.close();
        }
      }),
      {
        seed: 20_261_223,
        numRuns: 20,
        endOnFailure: true,
        // besides the random runs: a device whose uploads fail edits a card that another device
        // then changes, and checks while its own edit is still waiting
        examples: [
          [
            [
              { op: 'write', device: 0 },
              { op: 'check', device: 1, drops: 0 },
              { op: 'net', device: 1, mode: 'noUploads' },
              { op: 'edit', device: 1, card: 0, text: 'mine' },
              { op: 'edit', device: 0, card: 0, text: 'theirs' },
              { op: 'check', device: 1, drops: 0 },
              { op: 'net', device: 1, mode: 'online' },
            ],
          ],
        ],
      },
    );
  }, 120_000);
});

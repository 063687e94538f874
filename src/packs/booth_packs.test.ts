// The booth's packs through a sequence of heartbeat answers: what is fetched, kept on the device,
// shown and dropped, with the real archive checks over the example pack and a folder store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PackOffer } from '../../common/frame_pack';
import { LayoutMode } from '../models/photo_session';
import { nodeFileStore } from '../platform/file_store_node';
import { setRenderEnv } from '../platform/render_env';
import { nodeRenderEnv } from '../platform/render_env_node';
import { BoothPacks } from './booth_packs';
import { openPack } from './pack_archive';
import { PackShelf } from './pack_shelf';
import { PackStore } from './pack_store';
import { planSync, readOffers } from './pack_sync';
import { packZip, sha256Hex } from './testing/example_pack';

// The booth tests run the real openPack, so the render environment is put in place once, before
// the first pack is opened.
beforeAll(() => setRenderEnv(nodeRenderEnv));

/**
 * Temporary roots made by booth(). A root lent to a second booth is not listed again, so it has
 * one owner and lasts until its test ends.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) returns the list and empties it in one step, so the next test starts with no
  // leftovers; force lets an already removed folder pass.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const v1 = packZip();
/**
 * Same id as v1 with a higher version. The changed Korean name lets a test tell that the new
 * manifest arrived, not just a new version number.
 */
const v2 = packZip(undefined, (p) => {
  p.version = 2;
  p.names.ko = '겨울 눈꽃 2';
});
/**
 * Differs from v1 in its id only, so it is offered as spring@1 beside winter-snow@1.
 */
const other = packZip(undefined, (p) => {
  p.id = 'spring';
});

/**
 * Takes id and version from the zip's own manifest and the digest from its bytes, so an offer
 * matches its zip unless `over`, spread last, breaks a field on purpose. The dates are fixed here
 * and not read from the manifest.
 */
function offer(zip: Uint8Array, over: Partial<PackOffer> = {}): PackOffer {
  const json = JSON.parse(new TextDecoder().decode(zipEntry(zip)));
  return { id: json.id, version: json.version, digest: sha256Hex(zip), validFrom: '2026-12-01', validTo: '2027-02-28', ...over };
}

function zipEntry(zip: Uint8Array): Uint8Array {
  // The filter unpacks the manifest alone; the layers are not inflated just to read an id.
  return unzipSync(zip, { filter: (f) => f.name === 'pack.json' })['pack.json'];
}

/** A booth with its own folder store and a server that answers with `zips` by id and version. */
function booth(zips: Uint8Array[], day = '2027-01-03', dir?: string, serve?: () => Uint8Array) {
  // Passing the `dir` of an earlier booth stands for a restart: the shelf and the held packs are
  // new, the folder is the same.
  const root = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'packs-'));
  if (!dir) dirs.push(root);
  const log: string[] = [];
  const fetched: string[] = [];
  const shelf = new PackShelf();
  const packs = new BoothPacks({
    store: new PackStore(nodeFileStore(root)),
    fetchZip: async (o) => {
      // Recorded before anything is served, so failed fetches count too, and `serve` can read from
      // the length which fetch it is answering.
      fetched.push(`${o.id}@${o.version}`);
      if (serve) return serve();
      const zip = zips.find((z) => {
        const p = offer(z);
        return p.id === o.id && p.version === o.version;
      });
      // A plain Error, not a PackRefused, so BoothPacks would log it without remembering the offer
      // as refused.
      if (!zip) throw new Error('404');
      return zip;
    },
    open: openPack,
    shelf,
    today: () => day,
    log: (line) => log.push(line),
  });
  // Asks the shelf for one layout on the booth's fixed day, so a pack outside its dates is missing
  // here even while it is still held.
  const shown = () => shelf.shown(LayoutMode.grid, day).map((f) => f.name);
  return { root, packs, shelf, log, fetched, shown };
}

describe('planSync', () => {
  // Every case starts from this one held pack, winter-snow@1, whose last day is 2027-02-28.
  const held = offer(v1);
  // Each row gives the offers, today and the expected plan. A null answer differs from an empty
  // one: null keeps the pack until its dates end, [] withdraws it. When a new version or new bytes
  // are offered, the held pack stays in `keep` beside the fetch, so a failed download leaves
  // something to show.
  it.each<[string, PackOffer[] | null, string, { fetch: string[]; keep: string[]; drop: string[] }]>([
    ['a new pack', [offer(other)], '2027-01-03', { fetch: ['spring@1'], keep: [], drop: ['winter-snow@1 withdrawn'] }],
    ['the same pack again', [held], '2027-01-03', { fetch: [], keep: ['winter-snow@1'], drop: [] }],
    ['a new version', [offer(v2)], '2027-01-03', { fetch: ['winter-snow@2'], keep: ['winter-snow@1'], drop: [] }],
    ['the same version with other bytes', [{ ...held, digest: 'a'.repeat(64) }], '2027-01-03', { fetch: ['winter-snow@1'], keep: ['winter-snow@1'], drop: [] }],
    ['an answer without it', [], '2027-01-03', { fetch: [], keep: [], drop: ['winter-snow@1 withdrawn'] }],
    ['no answer (offline)', null, '2027-01-03', { fetch: [], keep: ['winter-snow@1'], drop: [] }],
    ['no answer after its last day', null, '2027-03-01', { fetch: [], keep: [], drop: ['winter-snow@1 expired'] }],
    ['an offer past its last day', [{ ...offer(other), validTo: '2027-01-02' }, held], '2027-01-03', { fetch: [], keep: ['winter-snow@1'], drop: [] }],
  ])('%s', (_name, offers, day, want) => {
    const plan = planSync([held], offers, day);
    // Flattened to strings, so the comparison covers ids, versions, order and drop reasons, but
    // not digests or dates.
    expect({
      fetch: plan.fetch.map((o) => `${o.id}@${o.version}`),
      keep: plan.keep.map((o) => `${o.id}@${o.version}`),
      drop: plan.drop.map((d) => `${d.pack.id}@${d.pack.version} ${d.reason}`),
    }).toEqual(want);
  });
});

describe('readOffers', () => {
  it('takes the well-formed offers of an answer and leaves out the rest (an id that could step out of the packs folder among them)', () => {
    const good = offer(v1);
    const bad = [
      { ...good, id: '../pending' },
      { ...good, id: 'Winter' },
      { ...good, version: 0 },
      { ...good, digest: 'A'.repeat(64) },
      { ...good, validTo: '28.02.2027' },
      'winter-snow',
      null,
    ];
    // The good offer sits second, so the reader has to go on after a bad entry and also survive
    // the bad ones that follow.
    expect(readOffers({ packs: [bad[0], good, ...bad.slice(1)] })).toEqual([good]);
  });

  // Each inner array is an argument list, so the last body is a bare array of offers without the
  // `packs` wrapper. Null matters here: an empty list would make the sync withdraw every held
  // pack.
  it.each([[{}], [null], [{ packs: 'all' }], [[offer(v1)]]])('finds no answer in %j (the packs held stay)', (body) => {
    expect(readOffers(body)).toBeNull();
  });
});

describe('the booth at its heartbeats', () => {
  it('fetches a new pack once, shows it in its dates and keeps it across a restart without the server', async () => {
    const b = booth([v1]);
    await b.packs.answer({ packs: [offer(v1)] });
    // The same offer with the same dates lands in `keep`, and the sync passes over it without
    // fetching or storing.
    await b.packs.answer({ packs: [offer(v1)] });
    expect(b.fetched).toEqual(['winter-snow@1']);
    expect(b.shown()).toEqual(['pack:winter-snow@1']);
    // The day before validFrom: the pack is held but not yet shown.
    expect(b.shelf.shown(LayoutMode.grid, '2026-11-30')).toEqual([]);
    // a restart: nothing answers, the kept pack is there all the same
    const again = booth([], '2027-01-03', b.root);
    await again.packs.load();
    await again.packs.answer(null);
    expect(again.shown()).toEqual(['pack:winter-snow@1']);
    // This booth's server has no zips, so the frame shown above can only have come from the
    // folder.
    expect(again.fetched).toEqual([]);
  });

  it('replaces a pack by its new version and drops a withdrawn one from the shelf and the device', async () => {
    const b = booth([v1, v2]);
    await b.packs.answer({ packs: [offer(v1)] });
    await b.packs.answer({ packs: [offer(v2)] });
    expect(b.shown()).toEqual(['pack:winter-snow@2']);
    // Looks into the manifest behind the frame, since the frame's name alone would not prove that
    // the content changed.
    expect(b.shelf.all()[0].pack?.pack.names.ko).toBe('겨울 눈꽃 2');
    await b.packs.answer({ packs: [] });
    expect(b.shown()).toEqual([]);
    expect(fs.readdirSync(path.join(b.root, 'packs'))).toEqual([]);
  });

  it('drops an expired pack at its end date without any answer, from the device too', async () => {
    // The booth's day equals validTo, which still counts as a day to show the pack.
    const b = booth([v1], '2027-02-28');
    await b.packs.answer({ packs: [offer(v1)] });
    expect(b.shown()).toEqual(['pack:winter-snow@1']);
    // the next day the screen no longer offers it, whatever the network
    expect(b.shelf.shown(LayoutMode.grid, '2027-03-01')).toEqual([]);
    const later = booth([], '2027-03-01', b.root);
    await later.packs.answer(null);
    // all() takes no day, so an empty result means the pack was dropped and not merely hidden by
    // its dates.
    expect(later.shelf.all()).toEqual([]);
    expect(fs.readdirSync(path.join(b.root, 'packs'))).toEqual([]);
  });

  it.each<[string, Uint8Array, Partial<PackOffer>, RegExp]>([
    ['a digest mismatch', v1, { digest: 'b'.repeat(64) }, /digest mismatch/],
    ['not a zip', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), {}, /not a zip/],
    ['a pack other than the one offered', other, { id: 'winter-snow' }, /not the offered winter-snow/],
  ])('refuses %s with one log line, keeps what it has, and does not fetch that offer again', async (_name, zip, over, reason) => {
    // fetchZip records the offer before it calls this, so the length is 1 during the first fetch,
    // which gets v1; later fetches get the bad zip.
    const b = booth([v1], '2027-01-03', undefined, () => (b.fetched.length === 1 ? v1 : zip));
    await b.packs.answer({ packs: [offer(v1)] });
    // Version 3 makes the offer differ from the held v1, so it is fetched. The digest is that of
    // the served bytes unless the row overrides it, which lets the other rows get past the digest
    // check to the fault they are about.
    const bad: PackOffer = { ...offer(v1), version: 3, digest: sha256Hex(zip), ...over };
    await b.packs.answer({ packs: [bad] });
    await b.packs.answer({ packs: [bad] });
    // One fetch for v1 and one for the bad offer. The repeated answer is skipped because its id,
    // version and digest are already in the refused set.
    expect(b.fetched).toHaveLength(2);
    // Picks out the refusal lines by their wording, so the line logged for receiving v1 is not
    // counted.
    const refusals = b.log.filter((l) => /받지 않습니다/.test(l));
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toMatch(reason);
    // the held version stays while the new one is refused
    expect(b.shown()).toEqual(['pack:winter-snow@1']);
  });
});

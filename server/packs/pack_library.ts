// The packs the server hands out: records in the record engine, zips and previews in the pack
// file store. An upload is checked, previewed with the booth's painters and kept as a draft;
// the operator then chooses its booths and days and puts it live, or withdraws it.
import { createHash } from 'node:crypto';
import { PACK_LAYOUTS, type PackLayoutName, type PackOffer } from '../../common/frame_pack';
import { dayOf } from '../fleet/visits';
import type { S3Options } from '../storage/s3';
import type { PictureStore, StoredImage } from '../storage/types';
import { offersFor } from './pack_offers';
import { openPackFiles } from './pack_files';
import { PreviewError, renderPackPreview } from './pack_preview';
import type { PackChoice, PackRecord, PackRecords } from './pack_records';
import { PostgresPackRecords } from './postgres_pack_records';
import { readPackZip } from './read_pack';
import { SqlitePackRecords } from './sqlite_pack_records';

const ZIP_FILE = 'pack.zip';
const previewFile = (layout: PackLayoutName) => `preview-${layout}.jpg`;

/** What became of an upload. */
export type UploadOutcome =
  /** Kept as a draft (`added`), or the very same zip was there already. */
  | { record: PackRecord; added: boolean }
  /** Refused: every reason, one line each. */
  | { problems: string[] };

export interface PackLibraryPlace {
  dataDir: string;
  databaseUrl?: string | null;
  s3?: S3Options | null;
  onError?: (err: Error) => void;
  /** The time zone of the packs' days (default: the server's). */
  timeZone?: string;
}

export class PackLibrary {
  constructor(
    readonly records: PackRecords,
    readonly files: PictureStore,
    private readonly timeZone?: string,
  ) {}

  static async open(o: PackLibraryPlace): Promise<PackLibrary> {
    const records = o.databaseUrl ? await PostgresPackRecords.open(o.databaseUrl, { onError: o.onError }) : SqlitePackRecords.open(o.dataDir);
    try {
      return new PackLibrary(records, openPackFiles(o), o.timeZone);
    } catch (err) {
      await records.close();
      throw err;
    }
  }

  /** The day (YYYY-MM-DD) of `now` in the packs' time zone. */
  today(now: number): string {
    return dayOf(now, this.timeZone);
  }

  async offers(boothId: string, now: number): Promise<PackOffer[]> {
    return offersFor(await this.records.live(), boothId, this.today(now));
  }

  /** The record of a pack version offered to the booth now, or null. */
  async offered(boothId: string, id: string, version: number, now: number): Promise<PackRecord | null> {
    if (!(await this.offers(boothId, now)).some((o) => o.id === id && o.version === version)) return null;
    return this.records.get(id, version);
  }

  zip(record: PackRecord): Promise<StoredImage | null> {
    return this.files.openFile(record.files, ZIP_FILE);
  }

  preview(record: PackRecord, layout: PackLayoutName): Promise<StoredImage | null> {
    return record.layouts.includes(layout) ? this.files.openFile(record.files, previewFile(layout)) : Promise.resolve(null);
  }

  /** Checks a zip, renders its previews and keeps it as a draft; nothing is kept when it has a problem. */
  async upload(bytes: Uint8Array, now: number): Promise<UploadOutcome> {
    const read = await readPackZip(bytes);
    if (read.problems.length > 0 || !read.pack) return { problems: read.problems };
    const pack = read.pack;
    const digest = createHash('sha256').update(bytes).digest('hex');
    const versions = (await this.records.list()).filter((r) => r.id === pack.id);
    const same = versions.find((r) => r.version === pack.version);
    if (same) {
      if (same.digest === digest) return { record: same, added: false };
      return { problems: [`"${pack.id}" v${pack.version}은 이미 다른 내용으로 올라와 있습니다: pack.json의 version을 올려서 다시 올려 주세요`] };
    }
    const newest = versions.reduce((n, r) => Math.max(n, r.version), 0);
    if (newest > pack.version) return { problems: [`"${pack.id}"는 v${newest}까지 올라와 있습니다: pack.json의 version을 ${newest + 1} 이상으로 올려 주세요`] };

    const layouts = PACK_LAYOUTS.filter((l) => pack.layouts[l]);
    const previews: [PackLayoutName, Uint8Array][] = [];
    const problems: string[] = [];
    for (const layout of layouts) {
      try {
        previews.push([layout, await renderPackPreview(pack, layout, read.files, 'jpeg')]);
      } catch (err) {
        if (!(err instanceof PreviewError)) throw err;
        problems.push(err.message);
      }
    }
    if (problems.length > 0) return { problems };

    // named by the bytes too: a second upload of the same version elsewhere never overwrites these files
    const set = `${pack.id}-v${pack.version}-${digest.slice(0, 16)}`;
    // no record names this version yet: what a set of this name holds is left from an upload that broke off
    await this.files.remove(set);
    // the set is made (empty) first; its files are added to it one by one
    const draft = await this.files.stage(set);
    await draft.commit();
    await this.files.putFile(set, ZIP_FILE, bytes, 'application/zip');
    for (const [layout, jpeg] of previews) await this.files.putFile(set, previewFile(layout), jpeg, 'image/jpeg');
    const earlier = versions.find((r) => r.version === newest);
    const { kept, added } = await this.records.add({
      id: pack.id,
      version: pack.version,
      digest,
      size: bytes.length,
      names: pack.names,
      layouts,
      validFrom: pack.validFrom,
      validTo: pack.validTo,
      // a new version goes to the booths the one before went to, until the operator chooses
      booths: earlier ? earlier.booths : null,
      files: set,
      uploadedAt: now,
      publishedAt: null,
      withdrawnAt: null,
    });
    if (added) return { record: kept, added };
    // another instance kept this version meanwhile
    if (kept.files !== set) await this.files.remove(set).catch(() => {});
    if (kept.digest === digest) return { record: kept, added: false };
    return { problems: [`"${pack.id}" v${pack.version}은 방금 다른 내용으로 올라왔습니다: pack.json의 version을 올려서 다시 올려 주세요`] };
  }

  list(): Promise<PackRecord[]> {
    return this.records.list();
  }

  get(id: string, version: number): Promise<PackRecord | null> {
    return this.records.get(id, version);
  }

  /**
   * Puts a version live with the operator's choice; the pack's earlier live versions are withdrawn,
   * since a booth keeps one version of a pack. Refused ('newer') while a newer version is live.
   */
  async publish(id: string, version: number, choice: PackChoice, now: number): Promise<PackRecord | 'newer' | null> {
    const others = (await this.records.live()).filter((r) => r.id === id && r.version !== version);
    if (others.some((r) => r.version > version)) return 'newer';
    const record = await this.records.publish(id, version, choice, now);
    if (record) for (const r of others) await this.records.withdraw(r.id, r.version, now);
    return record;
  }

  withdraw(id: string, version: number, now: number): Promise<PackRecord | null> {
    return this.records.withdraw(id, version, now);
  }

  async close(): Promise<void> {
    await this.records.close();
    await this.files.close();
  }
}

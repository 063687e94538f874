// The record of one customer's visit, handed by reference from screen to screen.
import type { FramePack } from '../../common/frame_pack';
import { FilterPreset } from './filter_preset';

/** The layouts of the final picture, in the order they are offered. */
export class LayoutMode {
  static readonly strip = new LayoutMode(0, 'strip', 4);
  static readonly grid = new LayoutMode(1, 'grid', 4);
  static readonly gridWide = new LayoutMode(2, 'gridWide', 4);
  static readonly duo = new LayoutMode(3, 'duo', 2);
  static readonly feature = new LayoutMode(4, 'feature', 3);
  static readonly featureBottom = new LayoutMode(5, 'featureBottom', 3);
  static readonly values: readonly LayoutMode[] = [
    LayoutMode.strip,
    LayoutMode.grid,
    LayoutMode.gridWide,
    LayoutMode.duo,
    LayoutMode.feature,
    LayoutMode.featureBottom,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
    /** How many picked shots the layout places. */
    readonly needCount: number,
  ) {}

  static byName(name: string): LayoutMode | undefined {
    return LayoutMode.values.find((m) => m.name === name);
  }

  toString(): string {
    return `LayoutMode.${this.name}`;
  }
}

/** A frame that a pack brings: its manifest, its files by name and the digest of the zip they came in. */
export interface PackFrameSource {
  readonly pack: FramePack;
  readonly files: ReadonlyMap<string, Uint8Array>;
  /** SHA-256 of the pack's zip, lower-case hex: equal digests mean equal files. */
  readonly digest: string;
}

/** The name every booth gives a pack's frame: its id and version. */
export function packFrameName(id: string, version: number): string {
  return `pack:${id}@${version}`;
}

/** The frame styles, in the order they are offered; a pack's frames come after the six built-in ones. */
export class FrameStyle {
  static readonly orange = new FrameStyle(0, 'orange');
  static readonly navy = new FrameStyle(1, 'navy');
  static readonly white = new FrameStyle(2, 'white');
  static readonly logo = new FrameStyle(3, 'logo');
  static readonly toveli = new FrameStyle(4, 'toveli');
  static readonly desert = new FrameStyle(5, 'desert');
  static readonly values: readonly FrameStyle[] = [FrameStyle.orange, FrameStyle.navy, FrameStyle.white, FrameStyle.logo, FrameStyle.toveli, FrameStyle.desert];

  private constructor(
    readonly index: number,
    readonly name: string,
    /** The pack the frame comes from; null for the built-in frames. */
    readonly pack: PackFrameSource | null = null,
  ) {}

  /** The frame of a pack, named by its id and version. */
  static ofPack(source: PackFrameSource): FrameStyle {
    return new FrameStyle(FrameStyle.values.length, packFrameName(source.pack.id, source.pack.version), source);
  }

  /** A built-in frame by its name (pack frames are found through the packs the booth holds). */
  static byName(name: string): FrameStyle | undefined {
    return FrameStyle.values.find((m) => m.name === name);
  }

  /** Whether the frame can paint `layout` (a pack draws only the layouts it has layers for). */
  paints(layout: LayoutMode): boolean {
    return this.pack === null || this.pack.pack.layouts[layout.name as keyof FramePack['layouts']] !== undefined;
  }

  /** Names the frame's look: a pack's frame by its name and digest, a built-in one by its name. */
  get key(): string {
    return this.pack ? `${this.name}#${this.pack.digest}` : this.name;
  }

  toString(): string {
    return `FrameStyle.${this.name}`;
  }
}

export class PhotoSession {
  /** JPEG bytes of each shot, in the order taken. */
  shots: Uint8Array[] = [];
  /** Indices into `shots`, in pick order; each at most once. */
  picks: number[] = [];
  frame: FrameStyle = FrameStyle.orange;
  layout: LayoutMode = LayoutMode.strip;
  filter: FilterPreset = FilterPreset.original;
  intensity: number = FilterPreset.original.defaultIntensity;
  finalJpeg: Uint8Array | null = null;
  code: string | null = null;
  url: string | null = null;
  /** The share link's token, made by the finish step; every upload of the session carries it. */
  token: string | null = null;
  /** Whether the device holds a copy of the picture until it is uploaded (false: it could not store it). */
  stored = true;
  /** An address typed on the offline panel; the mail goes out when the picture is uploaded. */
  email: string | null = null;

  /** The picked shots in pick order (the bytes are shared, not copied). */
  get pickedShots(): Uint8Array[] {
    return this.picks.map((i) => this.shots[i]);
  }

  /** The shots the final picture shows, in cell order. */
  get layoutShots(): Uint8Array[] {
    return this.pickedShots.slice(0, this.layout.needCount);
  }

  /** Changes the layout, keeping only the earliest picks that fit it. */
  selectLayout(mode: LayoutMode): void {
    this.layout = mode;
    if (this.picks.length > mode.needCount) this.picks.splice(mode.needCount);
  }

  /** Chooses a preset and resets the strength to its default, even when it is already chosen. */
  selectFilter(preset: FilterPreset): void {
    this.filter = preset;
    this.intensity = preset.defaultIntensity;
  }
}

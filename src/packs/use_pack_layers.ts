// A pack look's decoded layers for a component: at once when they are kept already, else once
// they are decoded. A look whose layers do not decode stays without them, with one log line.
import { useEffect, useState } from 'react';
import { packLayers, readyPackLayers, type PackLayers } from './pack_layers';
import type { PackLook } from './pack_look';

export function usePackLayers(look: PackLook | null): PackLayers | null {
  const [loaded, setLoaded] = useState<{ look: PackLook; layers: PackLayers } | null>(null);
  useEffect(() => {
    if (!look || readyPackLayers(look)) return;
    let live = true;
    packLayers(look).then(
      (layers) => live && setLoaded({ look, layers }),
      (e: unknown) => console.warn(`[packs] ${look.key} ${look.layout} 레이어를 풀지 못했습니다: ${e instanceof Error ? e.message : String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [look]);
  if (!look) return null;
  return readyPackLayers(look) ?? (loaded?.look === look ? loaded.layers : null);
}

// Starts the booth's packs: reads the kept ones back and follows the heartbeat's answers.
import { BoothPacks } from './booth_packs';

export function startBoothPacks(onAnswer: (fn: (answer: unknown | null) => void) => () => void): void {
  let packs: BoothPacks;
  try {
    packs = BoothPacks.instance;
  } catch (e) {
    // without a documents store the booth shows its built-in frames only
    console.warn(`[packs] 팩을 둘 곳이 없어 기본 프레임만 씁니다: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  void packs.load();
  onAnswer((answer) => void packs.answer(answer));
}

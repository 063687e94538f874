// The fonts of the scripts the bundled Korean font lacks, added when a visit chooses that language.
import type { Language } from '../../common/languages';

export async function loadScriptFonts(_language: Language): Promise<void> {}

// npm run server -- booths add|list|rename|revoke: the operator's commands for the fleet's booths.
// A new key is printed once, on add, and never again: only its hash is kept.
import { storeSettings } from '../settings';
import { openFleetStore } from './fleet';
import { BOOTH_ID_PATTERN, hashKey, newBoothKey } from './keys';
import { boothName, MAX_BOOTH_NAME } from './names';
import type { Booth, FleetStore } from './store';

/**
 * Results, and the help when asked for, go to out; refusals, with the usage that follows some of
 * them, go to err.
 */
export interface CommandIo {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = [
  '사용법: npm run server -- booths <명령>',
  '  --help                  이 안내',
  '  add "<이름>"            부스를 만들고 키를 한 번만 보여 줍니다',
  '  list                    부스 목록',
  '  rename <id> "<이름>"    부스 이름 바꾸기',
  '  revoke <id>             부스 키 폐기 (그 키로는 바로 업로드할 수 없어요)',
];

function help(io: CommandIo): number {
  for (const line of USAGE) io.out(line);
  return 0;
}

/**
 * One booth as list, rename and revoke print it: both times in UTC, and nothing of its key or
 * hash.
 */
function describe(b: Booth): string {
  const state = b.revokedAt === null ? '사용 중' : `폐기됨 ${new Date(b.revokedAt).toISOString()}`;
  return `${b.id}  ${b.name}  (${state}${b.fromSetting ? ', API_KEY 설정' : ''}, 만든 때 ${new Date(b.createdAt).toISOString()})`;
}

/**
 * Answers with an exit status: 0 when done, 1 when no booth is found for the id, 2 with the usage
 * for a missing or unusable name or an unknown command. An error of the store passes through, and
 * closing the store is left to the caller.
 */
export async function boothsCommand(store: FleetStore, args: string[], io: CommandIo, now = Date.now()): Promise<number> {
  const [command, ...rest] = args;
  const usage = () => {
    for (const line of USAGE) io.err(line);
    return 2;
  };
  const byId = async (id: string | undefined): Promise<Booth | null> => {
    // An id of another form never reaches the store: "../fleet.db" is reported as not found, just
    // like an unknown id. The message shows at most 20 characters of it, quoted by JSON.stringify
    // so that a line break comes out escaped.
    const booth = id && BOOTH_ID_PATTERN.test(id) ? await store.booth(id) : null;
    if (!booth) io.err(`부스를 찾을 수 없어요: ${JSON.stringify(String(id ?? '').slice(0, 20))} (booths list로 id를 확인하세요)`);
    return booth;
  };
  switch (command) {
    case '--help':
    case '-h':
      return help(io);
    case 'add': {
      // Words left unquoted in the shell are joined by single spaces, so add 강남 본점 makes one booth
      // with a name of two words.
      const name = boothName(rest.join(' '));
      if (!name || rest.length === 0) {
        io.err(`부스 이름이 필요해요 (1~${MAX_BOOTH_NAME}자)`);
        return usage();
      }
      const key = newBoothKey();
      const booth = await store.addBooth(name, hashKey(key), now);
      io.out(`부스를 만들었어요: ${booth.id}  ${booth.name}`);
      io.out(`키 (이 부스의 UPLOAD_API_KEY, 다시 볼 수 없으니 지금 옮겨 두세요):`);
      io.out(key);
      return 0;
    }
    case 'list': {
      const booths = await store.listBooths();
      if (!booths.length) io.out('부스가 없어요. booths add "<이름>"으로 만드세요.');
      for (const b of booths) io.out(describe(b));
      return 0;
    }
    case 'rename': {
      const [id, ...words] = rest;
      const name = boothName(words.join(' '));
      if (!name) {
        io.err(`새 이름이 필요해요 (1~${MAX_BOOTH_NAME}자)`);
        return usage();
      }
      // The lookup comes first because the ! below counts on the booth being there.
      if (!(await byId(id))) return 1;
      const booth = (await store.renameBooth(id, name))!;
      io.out(`이름을 바꿨어요: ${describe(booth)}`);
      return 0;
    }
    case 'revoke': {
      const before = await byId(rest[0]);
      if (!before) return 1;
      // A second revoke keeps the time of the first and still ends with 0.
      if (before.revokedAt !== null) {
        io.out(`이미 폐기된 부스예요: ${describe(before)}`);
        return 0;
      }
      const booth = (await store.revokeBooth(before.id, now))!;
      io.out(`키를 폐기했어요: ${describe(booth)}`);
      if (booth.fromSetting) io.out('이 부스는 API_KEY 설정의 부스예요: 서버에 새 API_KEY를 주면 새 키로 다시 쓸 수 있어요.');
      return 0;
    }
    default:
      return usage();
  }
}

/** Runs the command against the server's store: DATABASE_URL's when set, else DATA_DIR's. */
export async function runBoothsCommand(args: string[], env: Record<string, string | undefined>, io: CommandIo, cwd = process.cwd()): Promise<number> {
  // the help touches no store: it must not make a data directory where none is
  if (args[0] === '--help' || args[0] === '-h') return help(io);
  const store = await openFleetStore(storeSettings(env, cwd));
  try {
    return await boothsCommand(store, args, io);
  } finally {
    // Also reached when the command throws, so the store does not stay open.
    await store.close();
  }
}

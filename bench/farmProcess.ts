// The local farm for a benchmark, in a process of its own so that its memory is not counted as the
// program's. It tells its parent where it listens and answers questions about what it stored.
import { startFarm } from '../farm/index.js';

export interface FarmReady {
  api: string;
  email: string;
  token: string;
}

export type FarmQuestion = { md5Of: string } | { close: true };

const EMAIL = 'bench@example.test';
const farm = await startFarm();
farm.seed.account({ email: EMAIL, password: 'bench-password-1' });
// A long run must not outlive its token or its part addresses.
farm.settings.accessTokenTtlSeconds = 24 * 3600;
farm.settings.uploadUrlTtlSeconds = 24 * 3600;
const ready: FarmReady = { api: farm.urls.api, email: EMAIL, token: farm.session(EMAIL).access_token };
process.send?.(ready);

process.on('message', (question: FarmQuestion) => {
  if ('close' in question) {
    void farm.close().then(() => process.exit(0));
    return;
  }
  process.send?.({ md5: farm.storage.md5Of(question.md5Of) });
});

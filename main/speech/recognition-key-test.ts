import WebSocket from 'ws';
import type { KeyTestFailure, KeyTestResult } from '../account/user-keys';
import { isPlainToken } from '../../common/header-token';
import { createConsoleLogger } from '../core/logger';
import { messageOf } from '../../common/errors';
import { AMIVOICE_ENDPOINT, HANDSHAKE_TIMEOUT_MS, buildStartCommand } from './amivoice-stream';
import { endSocket } from './asr-provider';

const log = createConsoleLogger('KeyTest');

/** How long the recogniser may take to answer the start command once the connection is open. */
const START_ANSWER_TIMEOUT_MS = 10_000;

/** The recogniser's reason for refusing a start, as a key test reads it. */
function startRefusalReason(reason: string): KeyTestFailure {
  if (/limit|quota|exceed|balance|insufficient|too many/i.test(reason)) return 'quota';
  if (/can't connect|cannot connect|unavailable|busy/i.test(reason)) return 'network';
  return 'refused';
}

/** The handshake's HTTP answer, when the service refused the connection itself. */
function handshakeReason(status: number): KeyTestFailure {
  if (status === 401 || status === 403) return 'refused';
  if (status === 402 || status === 429) return 'quota';
  return 'network';
}

/**
 * Opens the recogniser at `endpoint`, sends the start command with `key`, reads its answer and
 * closes: what recognition does first, with no audio. Never throws.
 */
export function testAmiVoiceKey(
  key: string,
  endpoint: string = AMIVOICE_ENDPOINT,
  timeoutMs = HANDSHAKE_TIMEOUT_MS + START_ANSWER_TIMEOUT_MS,
): Promise<KeyTestResult> {
  // The key goes into a blank-separated command: anything but a plain token could add options.
  if (!isPlainToken(key)) return Promise.resolve({ ok: false, reason: 'invalid' });
  return new Promise<KeyTestResult>((resolve) => {
    const ws = new WebSocket(endpoint, { perMessageDeflate: false, handshakeTimeout: HANDSHAKE_TIMEOUT_MS });
    let done = false;
    const finish = (result: KeyTestResult, why: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      log.info(`AmiVoice key test: ${result.ok ? 'ok' : result.reason} (${why})`);
      try {
        endSocket(ws, () => ws.send('e'));
      } catch (err) {
        log.debug('Failed to close the key test connection', messageOf(err));
      }
      resolve(result);
    };
    const timer = setTimeout(() => finish({ ok: false, reason: 'network' }, 'no answer in time'), timeoutMs);
    ws.on('open', () => ws.send(buildStartCommand(key)));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = data.toString();
      if (message === 's') return finish({ ok: true }, 'started');
      if (message.startsWith('s ')) return finish({ ok: false, reason: startRefusalReason(message.slice(2)) }, 'start refused');
    });
    ws.on('unexpected-response', (_req, res) => finish({ ok: false, reason: handshakeReason(res.statusCode ?? 0) }, `handshake ${res.statusCode}`));
    ws.on('error', (err) => finish({ ok: false, reason: 'network' }, err.message));
    ws.on('close', (code) => finish({ ok: false, reason: 'network' }, `closed ${code}`));
  });
}

// The player's address: which pages get a recording's bytes, and what the others get.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RECORDED_PAGE_ORIGIN, RecordedMedia, senderOf } from '../../../host/recorded';
import { serveRecordings } from '../../../main/app/recording-media';
import { RecordingReadError } from '../../../main/store/recording-helper';
import { captureConsole } from '../../helpers/console';

const OWNER = 'user-alice';
const KNOWN = randomUUID();

function served() {
  const asked: { id: string; owner: string; start: number; end: number }[] = [];
  const media = new RecordedMedia();
  serveRecordings(media, {
    recording: {
      readRange: async (id, owner, start, end) => {
        asked.push({ id, owner, start, end });
        if (id !== KNOWN) throw new RecordingReadError('not_found', 'Recording not found');
        if (start > 0) throw new RecordingReadError('unreadable', 'Recording file is damaged');
        return { body: Buffer.from('opus'), totalBytes: 4, mimeType: 'audio/webm' };
      },
    },
    currentUserId: () => OWNER,
    pageOrigin: RECORDED_PAGE_ORIGIN,
  });
  return { media, asked };
}

describe("a recording's address", () => {
  it("gives the settings window's page the current user's recording", async () => {
    const { media, asked } = served();
    expect(await media.request('recording', KNOWN, 0, 100)).toEqual({ body: Buffer.from('opus'), totalBytes: 4, contentType: 'audio/webm' });
    expect(asked).toEqual([{ id: KNOWN, owner: OWNER, start: 0, end: 100 }]);
  });

  it.each([
    ['the overlay', senderOf('overlay')],
    ['the playbook window', senderOf('playbook')],
    ['a frame inside the settings page', senderOf('settings', { mainFrame: false })],
    ['a page of another origin', senderOf('settings', { origin: 'https://evil.example' })],
    ['no window of ours', senderOf(null)],
  ])('refuses %s before any recording is looked up', async (_case, sender) => {
    const { media, asked } = served();
    expect(await media.request('recording', KNOWN, 0, 100, sender)).toEqual({ status: 403 });
    expect(asked).toEqual([]);
  });

  it.each(['../../kordu-local.db', `${KNOWN}/..`, '', 'not-a-uuid', encodeURIComponent(`../${KNOWN}`)])(
    'answers an id that is no UUID (%j) as missing before any lookup',
    async (id) => {
      const { media, asked } = served();
      expect(await media.request('recording', id, 0, 100)).toEqual({ status: 404 });
      expect(asked).toEqual([]);
    },
  );

  it('answers a missing recording 404 and a damaged range 500, with one warning each and no bytes', async () => {
    const logs = captureConsole();
    const { media } = served();
    expect(await media.request('recording', randomUUID(), 0, 100)).toEqual({ status: 404 });
    expect(await media.request('recording', KNOWN, 65536, 70000)).toEqual({ status: 500 });
    expect(logs.messages('RecordingMedia', 'WARN')).toEqual([
      'Recording range could not be read for playback (not_found)',
      'Recording range could not be read for playback (unreadable)',
    ]);
  });
});

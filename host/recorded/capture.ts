import type { CaptureSource, DisplayMediaAnswer, DisplayMediaRequest, HostCapture } from '../types';

// A 1 × 1 transparent PNG.
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

type Handler = (request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>;

/** Scripted capture sources and screen image; the test plays the page's capture request. */
export class RecordedCapture implements HostCapture {
  /** What `getSources` lists (filtered by the kinds asked for); one screen by default. */
  sources: CaptureSource[] = [{ id: 'screen:1:0', name: 'Screen 1', kind: 'screen' }];
  /** The image `capturePrimaryScreen` answers. */
  screenImage: Buffer = TINY_PNG;
  /** The kinds asked for by each `getSources` call. */
  readonly sourceRequests: ('screen' | 'window')[][] = [];
  handlerInstalls = 0;
  private handler: Handler | null = null;
  private enumerationFailures: Error[] = [];
  private screenFailures: Error[] = [];

  /** The next enumeration rejects with the error. */
  failNextEnumeration(error: Error = new Error('enumeration failed')): void {
    this.enumerationFailures.push(error);
  }

  /** The next screen capture rejects with the error. */
  failNextScreenCapture(error: Error = new Error('screen capture failed')): void {
    this.screenFailures.push(error);
  }

  /** A page asks for display capture: answered by the installed handler. */
  requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    if (!this.handler) return Promise.reject(new Error('no display-media handler installed'));
    return this.handler(request);
  }

  async getSources(kinds: ('screen' | 'window')[]): Promise<CaptureSource[]> {
    this.sourceRequests.push([...kinds]);
    const failure = this.enumerationFailures.shift();
    if (failure) throw failure;
    return this.sources.filter((s) => kinds.includes(s.kind)).map((s) => ({ ...s }));
  }

  setDisplayMediaRequestHandler(handler: Handler): void {
    this.handlerInstalls += 1;
    this.handler = handler;
  }

  async capturePrimaryScreen(): Promise<Buffer> {
    const failure = this.screenFailures.shift();
    if (failure) throw failure;
    return Buffer.from(this.screenImage);
  }
}

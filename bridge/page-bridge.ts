import type {
  BridgeConfig,
  BridgeEvent,
  BridgeMessage,
  DisplayMediaReply,
  InvokeReply,
  KeyPattern,
  PermissionCheckReply,
  PermissionReply,
  PullReply,
} from './protocol';

type Listener = (payload: unknown) => void;
type AnyFunction = (this: never, ...args: never[]) => unknown;

/**
 * The page bridge. Runs in every frame of a KORDU window before the page's own scripts and
 * gives the page its only way out: the frozen global `kordu`.
 *
 * The host sends this function to the browser as source text, so it must stay
 * self-contained: nothing outside its own body is reachable when it runs.
 */
export function installPageBridge(bindingName: string, config: BridgeConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[bindingName] as ((message: string) => Promise<string>) | undefined;
  // The page must not reach the host except through `kordu`.
  delete scope[bindingName];

  const { parse, stringify } = JSON;
  const apply = Reflect.apply;

  const tagOf = (value: unknown) => Object.prototype.toString.call(value).slice(8, -1);
  const isTop = window.top === window;
  const TAG = config.bytesTag;
  const TYPED: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
    Int8Array,
    Uint8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
    DataView,
  };

  // ---- wire format -------------------------------------------------------------------

  function toBase64(bytes: Uint8Array): string {
    const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
    if (typeof native === 'function') return native.call(bytes);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }

  function fromBase64(text: string): Uint8Array {
    const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
    if (typeof native === 'function') return native(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
    const original = this[key];
    const tag = tagOf(original);
    if (tag === 'ArrayBuffer') {
      return { [TAG]: 'ArrayBuffer', data: toBase64(new Uint8Array(original as ArrayBuffer)) };
    }
    if (ArrayBuffer.isView(original)) {
      const bytes = new Uint8Array(original.buffer, original.byteOffset, original.byteLength);
      return { [TAG]: tag, data: toBase64(bytes) };
    }
    return value;
  }

  function reviver(_key: string, value: unknown): unknown {
    if (value === null || typeof value !== 'object') return value;
    const record = value as Record<string, unknown>;
    const type = record[TAG];
    if (typeof type !== 'string' || typeof record.data !== 'string') return value;
    const bytes = fromBase64(record.data);
    if (type === 'ArrayBuffer') return bytes.buffer;
    const View = TYPED[type] ?? Uint8Array;
    return View === Uint8Array ? bytes : new View(bytes.buffer as ArrayBuffer);
  }

  function call<T>(message: BridgeMessage): Promise<T> {
    if (typeof binding !== 'function') {
      return Promise.reject(new Error('The KORDU host is not reachable from this page'));
    }
    let text: string;
    try {
      text = stringify(message, replacer);
    } catch (err) {
      return Promise.reject(err);
    }
    return binding(text).then((reply) => parse(reply, reviver) as T);
  }

  function tell(message: BridgeMessage): void {
    call(message).catch(() => {});
  }

  // ---- requests and window events ---------------------------------------------------

  function invoke(channel: string, ...rest: unknown[]): Promise<unknown> {
    return call<InvokeReply>({ t: 'invoke', channel, arg: rest[0] }).then((reply) => {
      if (reply.ok) return reply.value;
      const error = new Error(reply.error.message);
      error.name = reply.error.name;
      if (typeof reply.error.code === 'string') Object.defineProperty(error, 'code', { value: reply.error.code, enumerable: true });
      throw error;
    });
  }

  // Registrations are records of their own, so a remover removes exactly its own one even
  // when the same listener is registered twice.
  const channels = new Map<string, { listener: Listener }[]>();

  function on(channel: string, listener: Listener): () => void {
    if (typeof listener !== 'function') throw new TypeError('kordu.on: the listener must be a function');
    const registration = { listener };
    const list = channels.get(channel) ?? [];
    list.push(registration);
    channels.set(channel, list);
    return () => {
      const current = channels.get(channel);
      const index = current ? current.indexOf(registration) : -1;
      if (!current || index < 0) return;
      current.splice(index, 1);
      if (current.length === 0) channels.delete(channel);
    };
  }

  function off(channel: string): void {
    channels.delete(channel);
  }

  function dispatch(channel: string, payload: unknown): void {
    const list = channels.get(channel);
    if (!list) return;
    for (const { listener } of [...list]) {
      try {
        listener(payload);
      } catch (err) {
        // Reported like any uncaught error, and the other listeners still get the event.
        if (typeof reportError === 'function') reportError(err);
        else console.error(err);
      }
    }
  }

  // The zoom is a CSS zoom of the root element, kept in a sheet of its own so the page's
  // styles cannot drop it by accident.
  let zoomFactor = config.zoomFactor;
  const zoomSheet = isTop ? new CSSStyleSheet() : null;
  function applyZoom(factor: number): void {
    if (!zoomSheet || !Number.isFinite(factor) || factor <= 0) return;
    zoomFactor = factor;
    zoomSheet.replaceSync(factor === 1 ? '' : `:root { zoom: ${factor} !important; }`);
  }
  if (zoomSheet) {
    applyZoom(zoomFactor);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, zoomSheet];
  }

  async function pump(): Promise<void> {
    for (;;) {
      let reply: PullReply;
      try {
        reply = await call<PullReply>({ t: 'pull' });
      } catch {
        return; // the document is going away
      }
      if (!reply || reply.stop) return;
      for (const event of reply.events ?? ([] as BridgeEvent[])) {
        if ('zoom' in event) applyZoom(event.zoom);
        else if ('shortcutKeys' in event) shortcutKeys = event.shortcutKeys;
        else if ('systemAudio' in event) endLoopbackTracks();
        else dispatch(event.channel, event.payload);
      }
    }
  }
  if (isTop) void pump();

  // A document that brings its first frame drawn (the overlay's) can be shown once it is parsed,
  // before its modules have run; a page with no text of its own by then waits for its load.
  if (isTop) {
    document.addEventListener('readystatechange', () => {
      if (document.readyState !== 'interactive' || !document.body) return;
      const drawn = [...document.body.children].some((el) => el.tagName !== 'SCRIPT' && el.tagName !== 'TEMPLATE' && (el.textContent ?? '').trim() !== '');
      if (drawn) tell({ t: 'drawn' });
    });
  }

  // ---- the page's object ------------------------------------------------------------

  const kindArgument = config.argv.find((arg) => arg.startsWith('--window-kind='));
  const api = {
    invoke,
    on,
    off,
    platform: config.platform,
    versions: Object.freeze({ ...config.versions }),
    windowKind: kindArgument === undefined ? 'overlay' : kindArgument.slice('--window-kind='.length),
  };
  // Pages that send sizes in page units divide measured window pixels by this.
  Object.defineProperty(api, 'zoomFactor', { get: () => zoomFactor, enumerable: true });
  Object.freeze(api);
  try {
    Object.defineProperty(window, 'kordu', { value: api, enumerable: true, writable: false, configurable: false });
  } catch (err) {
    console.error('KORDU: the page bridge could not be exposed', err);
  }

  // ---- links, new windows, shortcuts ------------------------------------------------

  const absolute = (url: unknown) => {
    try {
      return new URL(url === undefined || url === null || url === '' ? 'about:blank' : String(url), document.baseURI).href;
    } catch {
      return String(url);
    }
  };

  Object.defineProperty(window, 'open', {
    value: function open(url?: string | URL) {
      tell({ t: 'open', url: absolute(url) });
      return null;
    },
    writable: false,
    configurable: false,
  });

  // With three arguments document.open is the browser's own window.open, which the property
  // above does not reach.
  const nativeDocumentOpen = Document.prototype.open;
  Object.defineProperty(Document.prototype, 'open', {
    value: function open(this: Document, ...args: unknown[]) {
      if (args.length < 3) return apply(nativeDocumentOpen as AnyFunction, this as never, args as never[]);
      tell({ t: 'open', url: absolute(args[0]) });
      return null;
    },
    writable: false,
    configurable: false,
  });

  // A link or form without a target of its own takes the document's base target.
  const baseTarget = () => document.querySelector('base[target]')?.getAttribute('target') ?? '';
  const opensWindow = (target: string) => {
    const name = target.toLowerCase();
    return name !== '' && name !== '_self' && name !== '_top' && name !== '_parent';
  };

  // Bubble phase on the window: the page's own handlers run first and may take the click.
  function onLinkClick(event: MouseEvent): void {
    if (event.defaultPrevented) return;
    const link = event
      .composedPath()
      .find((node): node is HTMLAnchorElement | HTMLAreaElement => tagOf(node) === 'HTMLAnchorElement' || tagOf(node) === 'HTMLAreaElement');
    if (!link || !link.href) return;
    const newWindow =
      opensWindow(link.getAttribute('target') ?? baseTarget()) ||
      event.button === 1 ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey;
    if (!newWindow) return;
    event.preventDefault();
    tell({ t: 'open', url: link.href });
  }
  window.addEventListener('click', onLinkClick);
  window.addEventListener('auxclick', onLinkClick);

  // A form sent to another window goes out as the address it would load; a POST has none.
  // A dialog form only closes its dialog, whatever its target.
  const formTarget = (form: HTMLFormElement, submitter: HTMLElement | null) =>
    (submitter?.getAttribute('formmethod') ?? form.method).toLowerCase() === 'dialog'
      ? ''
      : (submitter?.getAttribute('formtarget') ?? form.getAttribute('target') ?? baseTarget());
  const formAddress = (form: HTMLFormElement, submitter: HTMLElement | null): string => {
    const action = absolute(submitter?.getAttribute('formaction') ?? (form.getAttribute('action') || document.URL));
    const method = (submitter?.getAttribute('formmethod') ?? form.method).toLowerCase();
    if (method !== 'get') return action;
    try {
      const url = new URL(action);
      url.search = new URLSearchParams(new FormData(form) as unknown as Record<string, string>).toString();
      return url.href;
    } catch {
      return action;
    }
  };
  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (event.defaultPrevented || tagOf(form) !== 'HTMLFormElement') return;
    const submitter = (event as SubmitEvent).submitter;
    if (!opensWindow(formTarget(form as HTMLFormElement, submitter))) return;
    event.preventDefault();
    tell({ t: 'open', url: formAddress(form as HTMLFormElement, submitter) });
  });
  // submit() fires no event.
  const nativeSubmit = HTMLFormElement.prototype.submit;
  Object.defineProperty(HTMLFormElement.prototype, 'submit', {
    value: function submit(this: HTMLFormElement) {
      if (!opensWindow(formTarget(this, null))) return apply(nativeSubmit as AnyFunction, this as never, [] as never[]);
      tell({ t: 'open', url: formAddress(this, null) });
      return undefined;
    },
    writable: false,
    configurable: false,
  });

  const navigationApi = (window as Window & { navigation?: EventTarget }).navigation;
  if (isTop && navigationApi) {
    navigationApi.addEventListener('navigate', (raw) => {
      const event = raw as Event & {
        navigationType: string;
        destination: { url: string; sameDocument: boolean };
        cancelable: boolean;
      };
      if (event.destination.sameDocument || event.navigationType === 'reload' || !event.cancelable) return;
      // The page never leaves its document on its own; the host decides what the address means.
      event.preventDefault();
      tell({ t: 'navigate', url: event.destination.url });
    });
  }

  const SPECIAL_KEYS = new Set([
    'AudioVolumeUp',
    'AudioVolumeDown',
    'AudioVolumeMute',
    'MediaTrackNext',
    'MediaTrackPrevious',
    'MediaStop',
    'MediaPlayPause',
    'PrintScreen',
  ]);
  // A registered shortcut is the application's: the browser must not act on it too (it would
  // reload the page on Ctrl+R, open its history on Ctrl+H).
  let shortcutKeys: KeyPattern[] = config.shortcutKeys;
  const isShortcut = (event: KeyboardEvent): boolean => {
    const key = event.key.toLowerCase();
    return shortcutKeys.some(
      (pattern) =>
        pattern.ctrl === event.ctrlKey &&
        pattern.alt === event.altKey &&
        pattern.shift === event.shiftKey &&
        pattern.meta === event.metaKey &&
        (pattern.codes.includes(event.code) || pattern.keys.some((k) => k.toLowerCase() === key)),
    );
  };
  if (isTop) {
    window.addEventListener(
      'keydown',
      (event) => {
        if (!event.isTrusted) return;
        if (isShortcut(event)) event.preventDefault();
        if (event.repeat) return;
        const plain = !event.ctrlKey && !event.altKey && !event.metaKey;
        if (plain && !/^F\d{1,2}$/.test(event.key) && !SPECIAL_KEYS.has(event.key)) return;
        tell({
          t: 'key',
          key: event.key,
          code: event.code,
          ctrl: event.ctrlKey,
          alt: event.altKey,
          shift: event.shiftKey,
          meta: event.metaKey,
        });
      },
      true,
    );
  }

  // ---- permissions and capture ------------------------------------------------------

  function wrap(owner: object | undefined, name: string, make: (original: AnyFunction) => AnyFunction): void {
    if (!owner) return;
    const original = (owner as Record<string, unknown>)[name];
    if (typeof original !== 'function') return;
    Object.defineProperty(owner, name, { value: make(original as AnyFunction), writable: true, configurable: true });
  }

  const ask = (permission: string, extra: { audio?: boolean; video?: boolean } = {}) =>
    call<PermissionReply>({ t: 'permission', permission, ...extra }).then((reply) => reply.granted === true);
  const notAllowed = () => new DOMException('Permission denied', 'NotAllowedError');

  const mediaDevicesProto = typeof MediaDevices === 'function' ? MediaDevices.prototype : undefined;
  const originalGetUserMedia = mediaDevicesProto?.getUserMedia;

  wrap(mediaDevicesProto, 'getUserMedia', (original) =>
    async function (this: MediaDevices, constraints?: MediaStreamConstraints) {
      if (!(await ask('media', { audio: !!constraints?.audio, video: !!constraints?.video }))) throw notAllowed();
      return apply(original, this, [constraints]);
    },
  );

  // The system-audio tracks taken from the host's loopback input. When the host makes that
  // input again (another default output) or loses it, they end as a vanished device's would,
  // and the device list counts as changed, so the page asks again.
  const loopbackTracks = new Set<MediaStreamTrack>();
  function endLoopbackTracks(): void {
    for (const track of [...loopbackTracks]) {
      loopbackTracks.delete(track);
      if (track.readyState !== 'live') continue;
      track.stop();
      track.dispatchEvent(new Event('ended'));
    }
    navigator.mediaDevices?.dispatchEvent(new Event('devicechange'));
  }

  async function openLoopback(devices: MediaDevices, label: string): Promise<MediaStreamTrack[]> {
    // Exactly ours: inputs of earlier runs, or of another output, carry other names.
    const device = (await devices.enumerateDevices()).find((d) => d.kind === 'audioinput' && d.label === label);
    if (!device || !originalGetUserMedia) throw new DOMException('The system-audio input is not among the devices', 'NotFoundError');
    const loopback = (await apply(originalGetUserMedia, devices, [
      { audio: { deviceId: { exact: device.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false } },
    ])) as MediaStream;
    for (const track of loopbackTracks) if (track.readyState !== 'live') loopbackTracks.delete(track);
    const tracks = loopback.getAudioTracks();
    for (const track of tracks) loopbackTracks.add(track);
    return tracks;
  }

  wrap(mediaDevicesProto, 'getDisplayMedia', (original) =>
    async function (this: MediaDevices, options?: DisplayMediaStreamOptions) {
      const wantsAudio = !!options?.audio;
      const wantsVideo = options?.video !== false;
      if (!wantsAudio && !wantsVideo) throw new TypeError('Either audio or video must be requested');
      const { answer } = await call<DisplayMediaReply>({ t: 'display-media', audio: wantsAudio });
      if (!answer) throw notAllowed();
      if (!wantsVideo) {
        // Sound alone: the screen is never opened, so this works where no screen can be read.
        if (answer.audioError) throw new DOMException(answer.audioError.message, answer.audioError.name);
        if (answer.audioLabel) return new MediaStream(await openLoopback(this, answer.audioLabel));
        // Chromium's own capture comes only with a video, which goes at once.
        const stream = (await apply(original, this, [{ ...options, video: true }])) as MediaStream;
        for (const track of stream.getVideoTracks()) {
          track.stop();
          stream.removeTrack(track);
        }
        return stream;
      }
      // Without a loopback, whatever sound Chromium's own capture of the screen has.
      const native = answer.nativeAudio === true || answer.audioError !== undefined;
      const stream = (await apply(original, this, [
        { ...options, video: options?.video ?? true, audio: wantsAudio && native ? options?.audio : false },
      ])) as MediaStream;
      if (wantsAudio && answer.audioLabel) {
        try {
          for (const track of await openLoopback(this, answer.audioLabel)) stream.addTrack(track);
        } catch {
          // The screen without its sound; the page sees no audio track.
        }
      }
      return stream;
    },
  );

  wrap(typeof Element === 'function' ? Element.prototype : undefined, 'requestFullscreen', (original) =>
    async function (this: Element, options?: FullscreenOptions) {
      if (!(await ask('fullscreen'))) throw new TypeError('Permissions check failed');
      return apply(original, this, [options]);
    },
  );

  // Permission prompts that answer with a state, and device choosers that fail when refused.
  const scopeAny = globalThis as unknown as Record<string, { prototype?: object } | undefined>;
  const stateRequests: [object | undefined, string, string][] = [
    [scopeAny.Notification, 'requestPermission', 'notifications'],
    [scopeAny.IdleDetector, 'requestPermission', 'idle-detection'],
  ];
  for (const [owner, name, permission] of stateRequests) {
    wrap(owner, name, (original) =>
      function (this: unknown, callback?: (state: string) => void) {
        const result = ask(permission).then((granted) => (granted ? (apply(original, this, []) as Promise<string>) : 'denied'));
        if (typeof callback === 'function') void result.then(callback);
        return result;
      },
    );
  }
  const choosers: [object | undefined, string, string][] = [
    [scopeAny.Serial?.prototype, 'requestPort', 'serial'],
    [scopeAny.USB?.prototype, 'requestDevice', 'usb'],
    [scopeAny.HID?.prototype, 'requestDevice', 'hid'],
    [scopeAny.Bluetooth?.prototype, 'requestDevice', 'bluetooth'],
  ];
  for (const [owner, name, permission] of choosers) {
    wrap(owner, name, (original) =>
      async function (this: unknown, ...args: unknown[]) {
        if (!(await ask(permission))) throw new DOMException('No device selected.', 'NotFoundError');
        return apply(original, this, args);
      },
    );
  }
  wrap(scopeAny.Navigator?.prototype, 'requestMIDIAccess', (original) =>
    async function (this: Navigator, options?: { sysex?: boolean }) {
      if (!(await ask(options?.sysex ? 'midiSysex' : 'midi'))) throw notAllowed();
      return apply(original, this, [options]);
    },
  );

  const geolocationProto = scopeAny.Geolocation?.prototype;
  const denied = () => ({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
  type PositionCallbacks = [success: unknown, failure?: (error: unknown) => void, options?: unknown];
  wrap(geolocationProto, 'getCurrentPosition', (original) =>
    function (this: unknown, ...args: PositionCallbacks) {
      void ask('geolocation').then((granted) => (granted ? apply(original, this, args) : args[1]?.(denied())));
    },
  );
  const watches = new Map<number, number | null>();
  let nextWatch = 1;
  wrap(geolocationProto, 'watchPosition', (original) =>
    function (this: unknown, ...args: PositionCallbacks) {
      const id = nextWatch++;
      watches.set(id, null);
      void ask('geolocation').then((granted) => {
        if (!watches.has(id)) return; // cleared while we asked
        if (granted) watches.set(id, apply(original, this, args) as number);
        else args[1]?.(denied());
      });
      return id;
    },
  );
  wrap(geolocationProto, 'clearWatch', (original) =>
    function (this: unknown, id: number) {
      const real = watches.get(id);
      watches.delete(id);
      if (typeof real === 'number') apply(original, this, [real]);
    },
  );

  const MEDIA_NAMES = new Set(['camera', 'microphone']);
  wrap(scopeAny.Permissions?.prototype, 'query', (original) =>
    async function (this: Permissions, descriptor: PermissionDescriptor & { sysex?: boolean }) {
      const name = String(descriptor?.name);
      const permission = MEDIA_NAMES.has(name) ? 'media' : name === 'midi' && descriptor.sysex ? 'midiSysex' : name;
      const { allowed } = await call<PermissionCheckReply>({ t: 'permission-check', permission });
      if (allowed) return apply(original, this, [descriptor]);
      const proto = scopeAny.PermissionStatus?.prototype ?? Object.prototype;
      return Object.create(proto, {
        name: { value: name, enumerable: true },
        state: { value: 'denied', enumerable: true },
        onchange: { value: null, writable: true },
        addEventListener: { value: () => {} },
        removeEventListener: { value: () => {} },
        dispatchEvent: { value: () => false },
      });
    },
  );
}

// A reference, not an import: the declaration must also reach type checks that include this
// file from outside the renderer's project.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./vite-imports.d.ts" />
// The worklet is bundled apart from the page (its imports inlined) and emitted as an asset of
// our own origin, which is what `audioWorklet.addModule` can load under the page's policy.
import url from './audio-pcm-worklet?worker&url';

export const PCM_WORKLET_URL: string = url;

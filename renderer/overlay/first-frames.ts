// The overlay's first frames: the page build draws the view once for each way the page can
// start and puts each drawing into the page, so the window shows the view as soon as the
// document and its styles are in, before the scripts have run; the page then takes it over.

/** What the view's first frame depends on beyond the styles (the theme is a class on the root). */
export interface FirstFrameStart {
  /** The sign-in this page last knew. */
  signedIn: boolean;
  /** macOS, where the header leaves room for the window's buttons. */
  darwin: boolean;
}

export const FIRST_FRAME_STARTS: readonly FirstFrameStart[] = [
  { signedIn: false, darwin: false },
  { signedIn: true, darwin: false },
  { signedIn: false, darwin: true },
  { signedIn: true, darwin: true },
];

/** The attribute that names each drawing's start on its template. */
export const FIRST_FRAME_ATTRIBUTE = 'data-first-frame';

export const firstFrameName = ({ signedIn, darwin }: FirstFrameStart): string =>
  `${signedIn ? 'signed-in' : 'signed-out'}-${darwin ? 'darwin' : 'other'}`;

import { describe, expect, it } from 'vitest';
import { chromiumSwitches, type SwitchOptions } from '../../../host/chromium/switches';

const base: SwitchOptions = {
  profileDir: '/data/chromium-profile',
  bootUrl: 'https://app.kordu.invalid/__kordu/boot',
  headless: true,
  root: false,
  x11: false,
  enabledFeatures: [],
  disabledFeatures: [],
  captureSource: 'Entire screen',
};

describe('the feature switches that keep Chromium to fewer processes', () => {
  // The features of one kind as Chromium reads them: one argument, names split by commas.
  const features = (args: string[], flag: string) => args.find((a) => a.startsWith(`${flag}=`))?.slice(flag.length + 1).split(',') ?? [];

  it.each([
    {
      title: 'with nothing asked, run the network service in the browser process, the audio service in its own, and keep the spare renderer',
      enabled: [],
      disabled: [],
      enable: ['NetworkServiceInProcess2'],
      disable: [],
      notDisabled: ['NetworkServiceInProcess2', 'AudioServiceOutOfProcess', 'SpareRendererForSitePerProcess'],
    },
    {
      title: 'give way to the application disabling one of them',
      enabled: [],
      disabled: ['NetworkServiceInProcess2'],
      enable: [],
      disable: ['NetworkServiceInProcess2'],
      notDisabled: [],
    },
    {
      title: 'let the application switch the spare renderer off',
      enabled: [],
      disabled: ['SpareRendererForSitePerProcess'],
      enable: ['NetworkServiceInProcess2'],
      disable: ['SpareRendererForSitePerProcess'],
      notDisabled: ['NetworkServiceInProcess2'],
    },
    {
      title: 'never disable what the application enables',
      enabled: ['Translate'],
      disabled: [],
      enable: ['NetworkServiceInProcess2', 'Translate'],
      disable: [],
      notDisabled: ['Translate'],
    },
  ])('$title', ({ enabled, disabled, enable, disable, notDisabled }) => {
    const args = chromiumSwitches({ ...base, enabledFeatures: enabled, disabledFeatures: disabled });
    expect(features(args, '--enable-features')).toEqual(enable);
    expect(features(args, '--disable-features')).toEqual(expect.arrayContaining(disable));
    for (const feature of notDisabled) expect(features(args, '--disable-features')).not.toContain(feature);
  });

  it('reach Chromium inside the one feature argument of each kind', () => {
    const args = chromiumSwitches({ ...base, enabledFeatures: ['WebRTCPipeWireCapturer'], disabledFeatures: ['CalculateNativeWinOcclusion'] });
    const value = (flag: string) => args.filter((a) => a.startsWith(`${flag}=`)).map((a) => a.slice(flag.length + 1).split(','));
    expect(value('--enable-features')).toEqual([['NetworkServiceInProcess2', 'WebRTCPipeWireCapturer']]);
    const [disable] = value('--disable-features');
    expect(disable).toEqual(expect.arrayContaining(['Translate', 'CalculateNativeWinOcclusion']));
  });
});

describe('the script-engine flags', () => {
  const jsFlags = (extra: string[]) => chromiumSwitches({ ...base, extra }).filter((a) => a.startsWith('--js-flags='));

  it.each([
    { title: 'are ours alone when nothing is added', extra: [], flags: '--optimize-for-size' },
    { title: "join a caller's flags in the one argument Chromium reads", extra: ['--js-flags=--expose-gc'], flags: '--optimize-for-size --expose-gc' },
    {
      title: 'join every added argument, several flags each',
      extra: ['--js-flags=--expose-gc --trace-gc', '--mute-audio', '--js-flags=--no-lazy'],
      flags: '--optimize-for-size --expose-gc --trace-gc --no-lazy',
    },
  ])('$title', ({ extra, flags }) => {
    expect(jsFlags(extra)).toEqual([`--js-flags=${flags}`]);
  });

  it('leave the other added switches as they were, before the boot page', () => {
    const args = chromiumSwitches({ ...base, extra: ['--mute-audio', '--js-flags=--expose-gc', '--use-fake-device-for-media-stream'] });
    expect(args.slice(-4)).toEqual(['--js-flags=--optimize-for-size --expose-gc', '--mute-audio', '--use-fake-device-for-media-stream', `--app=${base.bootUrl}`]);
  });
});

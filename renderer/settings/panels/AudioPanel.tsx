import { Section } from '../components/ui';
import { AudioDevicePanel } from './AudioDevicePanel';

/** The audio sub-tab: its section around the device panel. */
export function AudioPanel() {
  return (
    <Section
      title="音声デバイス"
      description="マイクと、相手の音声が流れるスピーカーを選択します。クラウド PBX/ソフトフォンと併用する場合はソフトフォン側と同じデバイスを指定してください。"
    >
      <AudioDevicePanel />
    </Section>
  );
}

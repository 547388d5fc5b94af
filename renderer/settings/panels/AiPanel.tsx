import { Section, FieldRow } from '../components/ui';

export const AI_ROWS: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'メインの AI モデル (反論対応・提案)', value: 'Claude Sonnet 4.6 → GPT-4.1' },
  { label: '反論を見分ける軽量モデル', value: 'GPT-4.1-mini → Gemini 2.5 Flash' },
  { label: '議事録の生成', value: 'Gemini 2.5 Flash → GPT-4.1' },
  { label: '音声認識', value: 'AmiVoice (日本語特化)' },
];

/** True while recognition streams to the service's no-log address, its built-in one. */
export const RECOGNITION_RETENTION_NOTE =
  '商談の音声と文字起こしは音声認識サービス (AmiVoice) に保存されません。記録を残さない専用の接続で送信しています。';

/** Which models and which recognition the system uses; nothing here is read or changed. */
export function AiPanel() {
  return (
    <Section
      title="AI モデル・音声認識"
      description="キーの設定は不要です。サインインするだけで、音声認識・AI コーチング・議事録の生成を使えます。AI サービスのキーは KORDU のサーバーで管理しています。"
    >
      <div className="flex flex-col gap-2">
        {AI_ROWS.map((row) => (
          <FieldRow key={row.label} label={row.label} value={row.value} />
        ))}
      </div>
      <p className="mt-3 text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">{RECOGNITION_RETENTION_NOTE}</p>
    </Section>
  );
}

// The key persons of a customer profile: one box per person, added and removed in the working copy.
import { Plus, Trash2 } from 'lucide-react';
import { KEY_PERSON_LIMITS } from '../../../common/record-limits';
import type { CustomerAccount, KeyPerson } from '../../../common/types/customers';
import { Button } from '../components/ui';
import { INFLUENCE_OPTIONS, newKeyPerson } from './customer-draft';
import { Choice, FieldGroup, LimitedText, type Update } from './customer-fields';
import { PanelButton } from './panel-ui';

function KeyPersonBox({ person, index, onChange, onRemove }: { person: KeyPerson; index: number; onChange: (patch: Partial<KeyPerson>) => void; onRemove: () => void }) {
  const box = (field: keyof typeof KEY_PERSON_LIMITS, placeholder: string, rows?: number) => (
    <div className="flex min-w-0 flex-col gap-1">
      <LimitedText label={placeholder} placeholder={placeholder} rows={rows} limit={KEY_PERSON_LIMITS[field]} value={person[field] ?? ''} onChange={(value) => onChange({ [field]: value })} />
    </div>
  );
  const text = (field: 'name' | 'role' | 'contactInfo', placeholder: string) => box(field, placeholder);
  const area = (field: 'personality' | 'history', placeholder: string) => box(field, placeholder, 2);
  return (
    <li className="flex flex-col gap-2 rounded-lg border border-zinc-900/10 p-3 dark:border-white/10" aria-label={`人物 ${index + 1}`}>
      <div className="flex items-center justify-between">
        <span className="text-[12px] font-semibold text-zinc-700 dark:text-zinc-200">人物 {index + 1}</span>
        <PanelButton aria-label="削除" title="削除" onClick={onRemove} className="h-7 w-7 px-0 text-accent-alert">
          <Trash2 size={13} aria-hidden />
        </PanelButton>
      </div>
      <div className="grid grid-cols-3 gap-2">
        {text('name', '氏名')}
        {text('role', '役職 (例: マーケ部長)')}
        <Choice label="関与度" value={person.influence} options={INFLUENCE_OPTIONS} onChange={(influence) => onChange({ influence })} />
      </div>
      {text('contactInfo', '連絡先 (メール・電話・SNS)')}
      {area('personality', '性格・関心領域・コミュニケーションスタイル')}
      {area('history', 'これまでの関係性・接点履歴')}
    </li>
  );
}

export function CustomerKeyPersons({ copy, update }: { copy: CustomerAccount; update: Update }) {
  const persons = copy.keyPersons ?? [];
  const changePerson = (index: number, patch: Partial<KeyPerson>) =>
    update((c) => ({ ...c, keyPersons: c.keyPersons.map((p, i) => (i === index ? { ...p, ...patch } : p)) }));
  return (
    <FieldGroup title="キーパーソン" description="顧客企業の中で商談に関わる人物です。関与度・性格・関心領域を記録すると、AI がその人に合わせた提案を出します。">
      {persons.length > 0 ? (
        <ul className="flex flex-col gap-2" aria-label="キーパーソン一覧">
          {persons.map((person, index) => (
            <KeyPersonBox
              key={person.id}
              person={person}
              index={index}
              onChange={(patch) => changePerson(index, patch)}
              onRemove={() => update((c) => ({ ...c, keyPersons: c.keyPersons.filter((_, i) => i !== index) }))}
            />
          ))}
        </ul>
      ) : null}
      <div>
        <Button onClick={() => update((c) => ({ ...c, keyPersons: [...(c.keyPersons ?? []), newKeyPerson(Date.now())] }))}>
          <Plus size={14} aria-hidden />
          キーパーソンを追加
        </Button>
      </div>
    </FieldGroup>
  );
}

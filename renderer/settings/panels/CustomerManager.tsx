// The customer screen: the current user's profiles at the left, one profile's editor at the
// right, and enrichment from the company's own pages. Edits stay in the working copy until
// "保存"; an enrichment stores what it found and the editor then shows the stored profile.
import { Plus } from 'lucide-react';
import { Button, StatusLine } from '../components/ui';
import { PICK_HINT } from './customer-draft';
import { CustomerEditor } from './CustomerEditor';
import { CustomerList } from './CustomerList';
import { EmptyNote } from './list-ui';
import { useCustomers } from './use-customers';

export function CustomerManager() {
  const customers = useCustomers();
  const { copy } = customers;
  return (
    <div className="flex gap-4">
      {/* The list gives up some of its width in a small window, so the editor keeps room for three fields a row. */}
      <div className="flex w-[280px] min-w-[200px] shrink flex-col gap-3">
        <div>
          <Button variant="primary" onClick={() => void customers.create()}>
            <Plus size={14} aria-hidden />
            顧客を追加
          </Button>
        </div>
        {customers.listError ? <StatusLine tone="error">{customers.listError}</StatusLine> : null}
        <CustomerList list={customers.list} industries={customers.industries} selectedId={customers.selectedId} onChoose={customers.choose} />
      </div>
      {copy ? (
        <CustomerEditor
          key={copy.id}
          copy={copy}
          industries={customers.industries}
          update={customers.update}
          enrichment={customers.enrichment}
          error={customers.error}
          onSave={() => void customers.save()}
          onDelete={() => void customers.remove()}
          onEnrich={() => void customers.enrich()}
        />
      ) : (
        <EmptyNote className="min-w-[22rem] flex-1">{PICK_HINT}</EmptyNote>
      )}
    </div>
  );
}

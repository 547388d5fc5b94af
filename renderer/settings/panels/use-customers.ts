// What the customer screen loads and changes: the list, the open profile's working copy, its
// save and deletion, a new profile, and the enrichment of the open profile.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CustomerAccount } from '../../../common/types/customers';
import type { CustomerSummary } from '../../../common/types/records';
import type { IndustryDescriptor } from '../../../main/content/industries';
import { IPC_CUSTOMER, IPC_INDUSTRY, IPC_USER } from '../../shared/channels';
import { invoke, on } from '../../shared/ipc';
import {
  COMPANY_NAME_REQUIRED,
  CUSTOMER_CREATE_FAILED,
  CUSTOMER_DELETE_FAILED,
  CUSTOMER_SAVE_FAILED,
  NEED_ADDRESS,
  NEW_CUSTOMER_NAME,
  customerTooLong,
  deleteConfirmText,
  enrichmentAddresses,
  enrichmentFailureText,
  enrichmentText,
} from './customer-draft';
import type { Update } from './customer-fields';
import type { EnrichmentView } from './CustomerEnrichment';
import { confirmAction } from '../../shared/confirm-dialog';

/** An enrichment and the profile it belongs to. */
interface EnrichmentRun extends EnrichmentView {
  customerId: string;
}

const NO_ENRICHMENT: EnrichmentView = { enriching: false, text: '', fetched: [] };

interface Customers {
  list: CustomerSummary[];
  industries: readonly Readonly<IndustryDescriptor>[];
  selectedId: string | null;
  choose: (id: string) => void;
  /** The open profile's working copy, or null while none is open. */
  copy: CustomerAccount | null;
  update: Update;
  /** The open profile's last enrichment; none for a profile other than the one enriched. */
  enrichment: EnrichmentView;
  /** The open profile's failure (save, deletion, a missing name). */
  error: string | null;
  /** The failure of a new profile. */
  listError: string | null;
  create: () => Promise<void>;
  save: () => Promise<void>;
  remove: () => Promise<void>;
  enrich: () => Promise<void>;
}

export function useCustomers(): Customers {
  const [list, setList] = useState<CustomerSummary[]>([]);
  const [industries, setIndustries] = useState<readonly Readonly<IndustryDescriptor>[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [copy, setCopyState] = useState<CustomerAccount | null>(null);
  const [enrichment, setEnrichment] = useState<EnrichmentRun | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  // The editor's current value for the handlers, which run after renders they did not see.
  const copyRef = useRef<CustomerAccount | null>(null);

  const setCopy = useCallback((next: CustomerAccount | null) => {
    copyRef.current = next;
    setCopyState(next);
  }, []);
  const update: Update = useCallback((change) => {
    if (!copyRef.current) return;
    setCopy(change(copyRef.current));
  }, [setCopy]);

  const reloadList = useCallback(async () => {
    try {
      setList(await invoke(IPC_CUSTOMER.LIST));
    } catch {
      // The list stays as it was.
    }
  }, []);

  useEffect(() => {
    void reloadList();
    invoke(IPC_INDUSTRY.LIST).then(
      (answer) => setIndustries(answer),
      () => undefined,
    );
    // Another account signed in: nothing of the last one's may stay on the screen.
    return on(IPC_USER.PROFILE_CHANGED, () => {
      setSelectedId(null);
      setCopy(null);
      setEnrichment(null);
      setList([]);
      void reloadList();
    });
  }, [reloadList, setCopy]);

  useEffect(() => {
    setError(null);
    if (selectedId === null) {
      setCopy(null);
      return;
    }
    let live = true;
    invoke(IPC_CUSTOMER.GET, { id: selectedId }).then(
      (profile) => live && setCopy(profile),
      () => undefined,
    );
    // An answer for a profile no longer chosen is dropped.
    return () => {
      live = false;
    };
  }, [selectedId, setCopy]);

  const create = async () => {
    setListError(null);
    try {
      const made = await invoke(IPC_CUSTOMER.CREATE, { input: { companyName: NEW_CUSTOMER_NAME } });
      await reloadList();
      setSelectedId(made.id);
    } catch {
      setListError(CUSTOMER_CREATE_FAILED);
    }
  };

  const save = async () => {
    const current = copyRef.current;
    if (!current) return;
    if (current.companyName.trim() === '') {
      setError(COMPANY_NAME_REQUIRED);
      return;
    }
    // The main process would refuse it in its own words; say which field and how far, first.
    const tooLong = customerTooLong(current);
    if (tooLong) {
      setError(tooLong);
      return;
    }
    setError(null);
    try {
      const saved = await invoke(IPC_CUSTOMER.UPDATE, { id: current.id, patch: current });
      if (copyRef.current?.id === saved.id) setCopy(saved);
    } catch {
      if (copyRef.current?.id === current.id) setError(CUSTOMER_SAVE_FAILED);
      return;
    }
    await reloadList();
  };

  const remove = async () => {
    const current = copyRef.current;
    if (!current || !(await confirmAction({ message: deleteConfirmText(current.companyName) }))) return;
    setError(null);
    try {
      await invoke(IPC_CUSTOMER.DELETE, { id: current.id });
    } catch {
      setError(CUSTOMER_DELETE_FAILED);
      return;
    }
    setSelectedId(null);
    setCopy(null);
    await reloadList();
  };

  const enrich = async () => {
    const current = copyRef.current;
    if (!current) return;
    const urls = enrichmentAddresses(current);
    if (urls.length === 0) {
      // Said under the button the user just pressed.
      setEnrichment({ customerId: current.id, enriching: false, text: NEED_ADDRESS, fetched: [] });
      return;
    }
    const run: EnrichmentRun = { customerId: current.id, enriching: true, text: '', fetched: [] };
    setEnrichment(run);
    // Only the newest run is shown; one for an earlier profile never ends up under another.
    const settle = (end: Pick<EnrichmentRun, 'text' | 'fetched'>) =>
      setEnrichment((shown) => (shown === run ? { ...run, ...end, enriching: false } : shown));
    try {
      const result = await invoke(IPC_CUSTOMER.ENRICH, { customerId: current.id, urls });
      const stored = await invoke(IPC_CUSTOMER.GET, { id: current.id });
      if (stored && copyRef.current?.id === stored.id) setCopy(stored);
      settle({ text: enrichmentText(result), fetched: result.fetchedUrls });
      await reloadList();
    } catch (err) {
      settle({ text: enrichmentFailureText(err), fetched: [] });
    }
  };

  return {
    list,
    industries,
    selectedId,
    choose: setSelectedId,
    copy,
    update,
    enrichment: enrichment !== null && enrichment.customerId === copy?.id ? enrichment : NO_ENRICHMENT,
    error,
    listError,
    create,
    save,
    remove,
    enrich,
  };
}

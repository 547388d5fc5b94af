// What every record manager of the settings window does the same way: the list as the main
// process has it (the last load asked for is the one shown), the one draft the editor holds,
// its save, and the deletion of a row after the in-page confirmation, each failure said where
// it happened: a save's in the editor, a row's on its row.
import { useCallback, useEffect, useRef, useState } from 'react';
import { confirmAction } from '../../shared/confirm-dialog';
import { DELETE_FAILED, SAVE_FAILED } from './material-messages';

interface RecordManagerOptions<Item extends { id: string }, Draft> {
  /** The whole list, as the main process has it now. */
  load: () => Promise<Item[]>;
  /** A first, smaller load shown while the whole list is on its way; none by default. */
  loadFirst?: () => Promise<Item[]>;
  /** Stores the draft; a refusal is said in the editor. */
  save: (draft: Draft) => Promise<unknown>;
  remove: (item: Item) => Promise<unknown>;
  /** The question the confirmation asks before a deletion. */
  deleteConfirm: string;
  /** Whether the draft may be saved at all; always by default. */
  canSave?: (draft: Draft) => boolean;
  /** Why the draft cannot be sent as it is (a field past its limit), said before any request; none by default. */
  check?: (draft: Draft) => string | null;
  /** The editor's text for a refused save; SAVE_FAILED by default. */
  saveFailure?: (err: unknown, draft: Draft) => string;
  /** Runs at every replacement of the draft (opened, closed, another opened). */
  onDraft?: (next: Draft | null) => void;
  /** True: a failed load empties the list. Default: the list keeps what it showed. */
  emptyOnFailure?: boolean;
}

interface RecordManager<Item extends { id: string }, Draft> {
  items: Item[];
  refresh: () => Promise<void>;
  draft: Draft | null;
  /** Opens, replaces or closes the draft; the last save's failure goes with the old one. */
  setDraft: (next: Draft | null) => void;
  /** Changes the open draft in place, keeping its save failure; nothing without one. */
  updateDraft: (update: (draft: Draft) => Draft) => void;
  /** The draft as it is now, for handlers that run after renders they did not see. */
  currentDraft: () => Draft | null;
  saveError: string | null;
  /** Saves the open draft: on success the editor closes and the list is loaded again. */
  save: () => Promise<void>;
  /** The failure said on a row, or null. */
  rowError: (id: string) => string | null;
  setRowError: (error: { id: string; text: string } | null) => void;
  /** Deletes a row once the user confirms, then loads the list again. */
  remove: (item: Item) => Promise<void>;
}

export function useRecordManager<Item extends { id: string }, Draft>(options: RecordManagerOptions<Item, Draft>): RecordManager<Item, Draft> {
  // The handlers read the options of the last render: a manager may pass new closures each time.
  const opts = useRef(options);
  opts.current = options;
  const [items, setItems] = useState<Item[]>([]);
  const [draft, setDraftState] = useState<Draft | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [rowError, setRowError] = useState<{ id: string; text: string } | null>(null);
  const draftRef = useRef<Draft | null>(null);
  const loadTurn = useRef(0);

  const show = useCallback(async (load: () => Promise<Item[]>) => {
    const turn = (loadTurn.current += 1);
    try {
      const loaded = await load();
      if (turn === loadTurn.current) setItems(loaded);
    } catch {
      if (turn === loadTurn.current && opts.current.emptyOnFailure) setItems([]);
    }
  }, []);
  const refresh = useCallback(() => show(() => opts.current.load()), [show]);

  useEffect(() => {
    const { loadFirst } = opts.current;
    // The first screenful comes first; a long list takes its time to arrive whole.
    if (loadFirst) void show(loadFirst).then(refresh);
    else void refresh();
  }, [show, refresh]);

  const setDraft = useCallback((next: Draft | null) => {
    draftRef.current = next;
    setDraftState(next);
    setSaveError(null);
    opts.current.onDraft?.(next);
  }, []);

  const updateDraft = useCallback((update: (draft: Draft) => Draft) => {
    const current = draftRef.current;
    if (current === null) return;
    const next = update(current);
    draftRef.current = next;
    setDraftState(next);
  }, []);

  const save = useCallback(async () => {
    const current = draftRef.current;
    const { canSave, check, saveFailure } = opts.current;
    if (current === null || (canSave && !canSave(current))) return;
    const refused = check?.(current) ?? null;
    if (refused !== null) {
      setSaveError(refused);
      return;
    }
    setSaveError(null);
    try {
      await opts.current.save(current);
    } catch (err) {
      // The editor stays open on the draft, saying so; a reply for a draft replaced meanwhile is dropped.
      if (draftRef.current === current) setSaveError(saveFailure ? saveFailure(err, current) : SAVE_FAILED);
      return;
    }
    if (draftRef.current === current) setDraft(null);
    await refresh();
  }, [refresh, setDraft]);

  const remove = useCallback(
    async (item: Item) => {
      if (!(await confirmAction({ message: opts.current.deleteConfirm }))) return;
      setRowError(null);
      try {
        await opts.current.remove(item);
      } catch {
        setRowError({ id: item.id, text: DELETE_FAILED });
        return;
      }
      await refresh();
    },
    [refresh],
  );

  const rowErrorOf = useCallback((id: string) => (rowError?.id === id ? rowError.text : null), [rowError]);
  const currentDraft = useCallback(() => draftRef.current, []);

  return { items, refresh, draft, setDraft, updateDraft, currentDraft, saveError, save, rowError: rowErrorOf, setRowError, remove };
}

// The sheets and dialogs of the lists section: starting a list (empty, from the starter packing
// list, from one of the user's templates or from a list of another of their trips), an item's
// details, a list's new name or template name, and the question before a list is deleted.

import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { ClipboardList, ListChecks, Pencil, Trash2 } from 'lucide-react';
import { Button, ConfirmDialog, Dialog, Sheet, TextField } from '@/core/ui';
import { errorText } from '@/core/utils/api-helpers';
import { ItineraryReadService, type Itinerary } from '@/features/trips';
import {
  ITEM_CATEGORIES,
  ITEM_TEXT_MAX,
  LIST_NAME_MAX,
  QUANTITY_MAX,
  STARTER_TEMPLATE_ID,
  type ItemCategory,
  type ItemChanges,
  type ListItem,
  type ListKind,
  type ListTemplate,
  type TripList,
} from '../data/list-models';
import { CATEGORY_LABELS, KIND_LABELS, itemKey } from '../lists-logic';
import type { TripListsState } from '../use-trip-lists';
import styles from './lists.module.css';

/**
 * What is open, held as ids and a key rather than as the list or item itself. ListOverlays looks
 * them up in the current state at each render, so an open sheet or dialog works on the present
 * list and notices when it is gone. Only 'new' needs no list, which is why the lookups leave it
 * out.
 */
export type Overlay =
  | { kind: 'new' }
  | { kind: 'item'; listId: number; key: string }
  | { kind: 'rename'; listId: number }
  | { kind: 'template'; listId: number }
  | { kind: 'delete'; listId: number };

export interface ListOverlaysProps {
  state: TripListsState;
  overlay: Overlay | null;
  onClose(): void;
}

/**
 * Picks the one sheet or dialog for the overlay and hands it the list or item found in the state.
 * With a null overlay it draws nothing but stays mounted, so the hooks have to run before the
 * early return.
 */
export function ListOverlays({ state, overlay, onClose }: ListOverlaysProps) {
  const list = overlay && overlay.kind !== 'new' ? state.lists.find((l) => l.id === overlay.listId) : undefined;
  // Matched by itemKey, the same function that made the key when the row was opened. An undefined
  // list leaves the item undefined too, and that counts as gone below.
  const item = overlay?.kind === 'item' && list ? list.items.find((i) => itemKey(i) === overlay.key) : undefined;
  // What it was opened on went away (removed by another member): it closes.
  const gone = overlay !== null && overlay.kind !== 'new' && (!list || (overlay.kind === 'item' && !item));
  // The parent's state may not be changed while this component renders, so the closing waits for
  // the effect. Until then the early return below draws nothing, and no dialog sees a missing
  // list. Once the parent sets the overlay to null, gone is false again and the effect rests.
  useEffect(() => {
    if (gone) onClose();
  }, [gone, onClose]);
  if (!overlay || gone) return null;
  switch (overlay.kind) {
    case 'new':
      return <NewListSheet state={state} onClose={onClose} />;
    case 'item':
      // The check repeats what gone has already ruled out; it is there to narrow the types, as in
      // the cases below.
      return item && list ? <ItemSheet state={state} list={list} item={item} onClose={onClose} /> : null;
    case 'rename':
      return list ? (
        <NameDialog
          title="Rename List"
          label="List name"
          initial={list.name}
          confirmLabel="Rename"
          onSave={async (name) => {
            // Not awaited, so onSave resolves at once and the dialog closes without waiting for
            // the rename. A failure of renameList is therefore not shown in this dialog, unlike
            // one of saveAsTemplate below.
            void state.renameList(list, name);
          }}
          onClose={onClose}
          testId="list-rename-dialog"
        />
      ) : null;
    case 'template':
      return list ? (
        <NameDialog
          title="Save as Template"
          label="Template name"
          description="The items are kept on your account, so a list of another trip can start from them."
          initial={list.name}
          confirmLabel="Save Template"
          onSave={async (name) => {
            // Awaited, so the dialog stays busy until the template is saved, and a rejection
            // reaches the catch of NameDialog, which shows the reason and lets the user try again.
            await state.saveAsTemplate(list, name);
          }}
          onClose={onClose}
          testId="list-template-dialog"
        />
      ) : null;
    case 'delete':
      return list ? (
        <ConfirmDialog
          open
          title={`Delete "${list.name}"?`}
          message={
            list.items.length === 0
              ? 'The list will be removed for everyone on the trip.'
              : `The list and its ${list.items.length === 1 ? 'item' : `${list.items.length} items`} will be removed for everyone on the trip.`
          }
          confirmLabel="Delete List"
          destructive
          onConfirm={() => {
            // The deletion is started and the dialog closed in the same step. Should the list
            // leave the state first, gone closes the overlay as well; a second onClose only sets
            // null again.
            void state.deleteList(list);
            onClose();
          }}
          onCancel={onClose}
          testId="list-delete-dialog"
        />
      ) : null;
  }
}

// ---------------------------------------------------------------------------------------------
// A name: rename a list, or save it as a template

function NameDialog({
  title,
  label,
  description,
  initial,
  confirmLabel,
  onSave,
  onClose,
  testId,
}: {
  title: string;
  label: string;
  description?: string;
  /**
   * Read once, as the dialog mounts. A rename by someone else while it is open does not replace
   * what the user is typing.
   */
  initial: string;
  confirmLabel: string;
  /** Rejects with the reason: the dialog stays open with it. */
  onSave(name: string): Promise<void>;
  onClose(): void;
  testId: string;
}) {
  const [name, setName] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Turned false on unmount, so that an onSave which settles late neither closes an overlay opened
  // since nor sets state here.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Runs from both the confirm button and Enter in the form. It trims, refuses an empty name, then
  // waits for onSave: success closes the dialog, a rejection leaves it open with its text. "
  // Beach " is saved as "Beach", while "   " gives the error and calls nothing.
  const save = async () => {
    // The button shows busy, but Enter in the field comes here through the form, so a second save
    // has to be stopped here too.
    if (busy) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      setError('Enter a name.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await onSave(trimmed);
      // Busy stays true on success, since closing unmounts the dialog; only the failure path below
      // gives the controls back.
      if (mounted.current) onClose();
    } catch (caught) {
      if (!mounted.current) return;
      setBusy(false);
      setError(errorText(caught));
    }
  };
  return (
    <Dialog
      open
      onOpenChange={(open) => !open && onClose()}
      title={title}
      icon={<Pencil size={18} className={styles.mine} />}
      description={description}
      dismissible={!busy}
      testId={testId}
      actions={
        <>
          <Button variant="text" onClick={onClose} disabled={busy}>
            Cancel
          </Button>
          <Button onClick={() => void save()} busy={busy} testId={`${testId}-save`}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the dialog.
          event.preventDefault();
          void save();
        }}
      >
        <TextField
          label={label}
          value={name}
          onChange={(e) => setName(e.target.value)}
          maxLength={LIST_NAME_MAX}
          error={error ?? undefined}
          autoFocus
          enterKeyHint="done"
          testId={`${testId}-name`}
        />
      </form>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------------------------
// An item's details

function SelectField({
  label,
  value,
  onChange,
  children,
  testId,
}: {
  label: string;
  value: string;
  onChange(value: string): void;
  children: ReactNode;
  testId?: string;
}) {
  // An id of its own for each field ties the label to its select, even with several of them in one
  // sheet.
  const id = useId();
  return (
    <div className={styles.selectField}>
      <label className={styles.selectLabel} htmlFor={id}>
        {label}
      </label>
      <select id={id} value={value} onChange={(e) => onChange(e.target.value)} data-testid={testId}>
        {children}
      </select>
    </div>
  );
}

/**
 * Edits a copy of the item: each field starts from the item as the sheet mounts, and nothing
 * reaches the state before Save. Null values become empty strings for the inputs and are turned
 * back in save. Later changes to the item from elsewhere do not overwrite the fields.
 */
function ItemSheet({ state, list, item, onClose }: { state: TripListsState; list: TripList; item: ListItem; onClose(): void }) {
  // Closing takes two steps: close sets this to false, and the parent's onClose is called through
  // the sheet's onClosed. Calling onClose directly would unmount the sheet at once, without
  // letting it close by itself.
  const [open, setOpen] = useState(true);
  const [text, setText] = useState(item.text);
  const [quantity, setQuantity] = useState(item.quantity === null ? '' : String(item.quantity));
  const [category, setCategory] = useState<string>(item.category ?? '');
  const [due, setDue] = useState(item.due ?? '');
  const [assignee, setAssignee] = useState(item.assignee === null ? '' : String(item.assignee));
  const [error, setError] = useState<{ text?: string; quantity?: string }>({});
  const close = () => setOpen(false);

  // Checks the text and the quantity together, so both messages can show at once, then sends the
  // changes and closes without waiting for the answer. A fresh problems object also clears
  // messages left from an earlier try.
  const save = () => {
    const trimmed = text.trim();
    const problems: { text?: string; quantity?: string } = {};
    if (trimmed === '') problems.text = 'Enter what the item is.';
    else if (trimmed.length > ITEM_TEXT_MAX) problems.text = `At most ${ITEM_TEXT_MAX} characters.`;
    // An empty field means no quantity and must be caught before Number, which would turn it into
    // 0. "3" gives 3, and text that is no number gives NaN, which the integer check below refuses,
    // as it does 2.5.
    const count = quantity.trim() === '' ? null : Number(quantity);
    if (count !== null && (!Number.isInteger(count) || count < 1 || count > QUANTITY_MAX)) {
      problems.quantity = `A whole number from 1 to ${QUANTITY_MAX}.`;
    }
    setError(problems);
    if (problems.text || problems.quantity) return;
    // All five fields are sent, whether or not they were changed. An empty string stands for
    // "none" in the form and becomes null here; the assignee goes back from the select's string to
    // a number, so "12" is sent as 12.
    const changes: ItemChanges = {
      text: trimmed,
      quantity: count,
      category: category === '' ? null : (category as ItemCategory),
      due: due === '' ? null : due,
      assignee: assignee === '' ? null : Number(assignee),
    };
    void state.updateItem(item, changes);
    close();
  };

  // Removes without a question first and without waiting. If the item leaves the state before the
  // sheet has finished closing, ListOverlays finds it gone and drops the sheet.
  const remove = () => {
    void state.removeItem(item);
    close();
  };

  return (
    <Sheet
      open={open}
      onOpenChange={(next) => !next && close()}
      onClosed={onClose}
      title="Edit Item"
      icon={<ListChecks size={18} className={styles.mine} />}
      description={`On ${list.name}`}
      testId="list-item-sheet"
      footer={
        <div className={styles.actions}>
          <Button variant="danger" icon={<Trash2 size={16} />} onClick={remove} testId="list-item-remove">
            Remove
          </Button>
          <Button onClick={save} testId="list-item-save">
            Save
          </Button>
        </div>
      }
    >
      <form
        className={styles.form}
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
      >
        <TextField
          label="Item"
          value={text}
          onChange={(e) => setText(e.target.value)}
          maxLength={ITEM_TEXT_MAX}
          error={error.text}
          enterKeyHint="done"
          testId="list-item-text-field"
        />
        <div className={styles.fieldRow}>
          <SelectField label="Who has it" value={assignee} onChange={setAssignee} testId="list-item-assignee">
            <option value="">Nobody</option>
            {state.members.map((m) => (
              <option key={m.id} value={String(m.id)}>
                {m.id === state.userId ? `${m.name} (you)` : m.name}
              </option>
            ))}
          </SelectField>
          <TextField
            label="Due"
            type="date"
            value={due}
            onChange={(e) => setDue(e.target.value)}
            testId="list-item-due"
          />
        </div>
        <div className={styles.fieldRow}>
          <TextField
            label="Quantity"
            type="number"
            inputMode="numeric"
            min={1}
            max={QUANTITY_MAX}
            value={quantity}
            onChange={(e) => setQuantity(e.target.value)}
            error={error.quantity}
            testId="list-item-quantity"
          />
          <SelectField label="Category" value={category} onChange={setCategory} testId="list-item-category">
            <option value="">None</option>
            {ITEM_CATEGORIES.map((c) => (
              <option key={c} value={c}>
                {CATEGORY_LABELS[c]}
              </option>
            ))}
          </SelectField>
        </div>
        {/* Enter in a field saves. */}
        <button type="submit" hidden />
      </form>
    </Sheet>
  );
}

// ---------------------------------------------------------------------------------------------
// Starting a list

type Source = 'empty' | 'starter' | 'trip' | `template:${string}`;

/**
 * The two fields of an itinerary that the trip select needs.
 */
interface TripChoice {
  id: number;
  title: string;
}

/**
 * The starter is offered for packing lists only, so the other kinds begin with an empty list.
 */
function defaultSource(kind: ListKind): Source {
  return kind === 'packing' ? 'starter' : 'empty';
}

/**
 * Collects a kind, a source and a name, and hands them to createList as one request. Templates are
 * read as it opens, trips when "A list of another trip" is chosen, and that trip's lists once a
 * trip is picked. In these three states null means not read yet and an empty array means nothing
 * to offer, which the selects tell apart in their first option.
 */
function NewListSheet({ state, onClose }: { state: TripListsState; onClose(): void }) {
  const [open, setOpen] = useState(true);
  // Packing is suggested first; once the trip has a packing list, to-dos are suggested instead.
  // The source below is derived from this first value, so this state has to come before it.
  const [kind, setKind] = useState<ListKind>(() => (state.lists.some((l) => l.kind === 'packing') ? 'todo' : 'packing'));
  const [source, setSource] = useState<Source>(() => defaultSource(kind));
  const [name, setName] = useState('');
  const [templates, setTemplates] = useState<readonly ListTemplate[] | null>(null);
  const [trips, setTrips] = useState<readonly TripChoice[] | null>(null);
  const [tripId, setTripId] = useState('');
  const [otherLists, setOtherLists] = useState<readonly TripList[] | null>(null);
  const [fromListId, setFromListId] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const close = () => setOpen(false);
  const { services, tripId: thisTrip } = state;

  // The user's templates, read as the sheet opens (the starter is offered without them).
  useEffect(() => {
    // A failed read counts as no templates: the sheet stays usable with its other sources, and no
    // error is shown.
    services.lists.getTemplates().then(
      (all) => mounted.current && setTemplates(all),
      () => mounted.current && setTemplates([]),
    );
  }, [services]);

  // The user's other trips, read when their lists are asked for.
  useEffect(() => {
    // Trips are read once: after an answer, even an empty one or a failure stored as an empty
    // array, the effect returns here. The current trip is filtered out, as the choice is meant for
    // other trips.
    if (source !== 'trip' || trips !== null) return;
    new ItineraryReadService().getItineraries().then(
      (all: Itinerary[]) => mounted.current && setTrips(all.filter((t) => t.id !== thisTrip).map((t) => ({ id: t.id, title: t.title }))),
      () => mounted.current && setTrips([]),
    );
  }, [source, trips, thisTrip]);

  useEffect(() => {
    // Cleared before the new read, so a list of the previously chosen trip cannot be started while
    // the new trip's lists load: with no fromListId, start refuses. Choosing the empty option
    // stops after this clearing.
    setOtherLists(null);
    setFromListId('');
    if (tripId === '') return;
    services.lists.getLists(Number(tripId)).then(
      (found) => {
        if (!mounted.current) return;
        setOtherLists(found);
        // Preselects the first list of the kind being made, or else the trip's first list. With a
        // to-do list 4 and a packing list 7, a new packing list gets "7"; a custom one gets "4".
        // The length check keeps found[0] from being undefined. The kind is the one chosen when
        // the trip was picked.
        if (found.length > 0) setFromListId(String((found.find((l) => l.kind === kind) ?? found[0]).id));
      },
      (caught: unknown) => {
        if (!mounted.current) return;
        setOtherLists([]);
        setError(errorText(caught));
      },
    );
    // Only a new trip reads its lists again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tripId, services]);

  // The starter has its own entry, so it is left out here, and templates of other kinds are not
  // offered. Before the templates arrive the result is simply empty.
  const own = useMemo(() => (templates ?? []).filter((t) => !t.starter && t.kind === kind), [templates, kind]);

  // The source is reset with the kind because the choices depend on it: a packing template or the
  // starter is not listed for to-dos, and keeping it would leave a source selected that no radio
  // button shows.
  const chooseKind = (next: ListKind) => {
    setKind(next);
    setSource(defaultSource(next));
    setError(null);
  };

  // A custom list made from nothing has no name to fall back on here. From a template or another
  // trip's list the name may stay empty, and start then passes null.
  const nameNeeded = kind === 'custom' && (source === 'empty' || source === 'starter');

  // Checks the input, then waits for createList. Unlike the item sheet it stays open until the
  // answer is in, so a refusal can be shown and the choices are kept for another try.
  const start = async () => {
    if (busy) return;
    setError(null);
    if (nameNeeded && name.trim() === '') {
      setError('Give the list a name.');
      return;
    }
    if (source === 'trip' && fromListId === '') {
      setError('Choose a trip and one of its lists.');
      return;
    }
    setBusy(true);
    try {
      // One source at most is filled in, the others are null, and an empty list has both null. A
      // template's id is what follows the nine characters of "template:", so "template:ab1" sends
      // "ab1".
      await state.createList({
        kind,
        name: name.trim() === '' ? null : name.trim(),
        templateId: source === 'starter' ? STARTER_TEMPLATE_ID : source.startsWith('template:') ? source.slice(9) : null,
        fromListId: source === 'trip' ? Number(fromListId) : null,
      });
      // This sets open directly and so passes by the sheet's onOpenChange, which ignores closing
      // while busy. Busy stays true, which keeps Start List from sending again as the sheet
      // closes.
      if (mounted.current) close();
    } catch (caught) {
      if (!mounted.current) return;
      setBusy(false);
      setError(errorText(caught));
    }
  };

  // Needed only for the number in the hint. The starter is requested by its fixed id, so it can be
  // chosen before the templates are read or when reading them failed.
  const starter = templates?.find((t) => t.starter);
  const sources: Array<{ value: Source; label: string; hint?: string }> = [];
  if (kind === 'packing') {
    sources.push({
      value: 'starter',
      label: 'Starter packing list',
      hint: starter ? `${starter.items.length} things most trips need` : 'The things most trips need',
    });
  }
  for (const t of own) sources.push({ value: `template:${t.id}`, label: t.name, hint: `Your template, ${t.items.length} items` });
  sources.push({ value: 'trip', label: 'A list of another trip', hint: 'Its items, all unticked' });
  sources.push({ value: 'empty', label: 'Empty', hint: 'Add the items yourself' });
  // Makes the radio names of this sheet unique, as the browser groups radio buttons by name; kind
  // and source need separate groups.
  const groupId = useId();

  return (
    <Sheet
      open={open}
      onOpenChange={(next) => !next && !busy && close()}
      onClosed={onClose}
      title="New List"
      icon={<ClipboardList size={18} className={styles.mine} />}
      testId="new-list-sheet"
      footer={
        <div className={styles.actions}>
          <Button variant="text" onClick={close} disabled={busy}>
            Cancel
          </Button>
          <Button onClick={() => void start()} busy={busy} testId="new-list-start">
            Start List
          </Button>
        </div>
      }
    >
      <form
        className={styles.form}
        onSubmit={(event) => {
          event.preventDefault();
          void start();
        }}
      >
        <fieldset className={styles.choices}>
          <legend>Kind</legend>
          {(['packing', 'todo', 'custom'] as const).map((k) => (
            <label key={k} className={styles.choice} data-checked={kind === k}>
              <input type="radio" name={`${groupId}-kind`} checked={kind === k} onChange={() => chooseKind(k)} data-testid={`new-list-kind-${k}`} />
              <span className={styles.choiceText}>{KIND_LABELS[k]}</span>
            </label>
          ))}
        </fieldset>
        <fieldset className={styles.choices}>
          <legend>Start from</legend>
          {sources.map((s) => (
            <label key={s.value} className={styles.choice} data-checked={source === s.value}>
              <input
                type="radio"
                name={`${groupId}-source`}
                checked={source === s.value}
                onChange={() => {
                  // The error may be about the source left behind, such as a missing trip, so it
                  // goes with the change.
                  setSource(s.value);
                  setError(null);
                }}
                data-testid={`new-list-source-${s.value.startsWith('template:') ? 'template' : s.value}`}
              />
              <span className={styles.choiceText}>
                <span>{s.label}</span>
                {s.hint ? <span className={styles.choiceHint}>{s.hint}</span> : null}
              </span>
            </label>
          ))}
        </fieldset>
        {source === 'trip' ? (
          <div className={styles.fieldRow}>
            <SelectField label="Trip" value={tripId} onChange={setTripId} testId="new-list-trip">
              <option value="">{trips === null ? 'Loading trips…' : trips.length === 0 ? 'No other trips' : 'Choose a trip'}</option>
              {(trips ?? []).map((t) => (
                <option key={t.id} value={String(t.id)}>
                  {t.title}
                </option>
              ))}
            </SelectField>
            <SelectField label="List" value={fromListId} onChange={setFromListId} testId="new-list-from-list">
              <option value="">
                {tripId === '' ? 'Choose a trip first' : otherLists === null ? 'Loading lists…' : otherLists.length === 0 ? 'That trip has no lists' : 'Choose a list'}
              </option>
              {(otherLists ?? []).map((l) => (
                <option key={l.id} value={String(l.id)}>
                  {`${l.name} (${l.items.length} items)`}
                </option>
              ))}
            </SelectField>
          </div>
        ) : null}
        <TextField
          label={nameNeeded ? 'Name' : 'Name (optional)'}
          placeholder={kind === 'custom' ? 'e.g. Groceries' : KIND_LABELS[kind]}
          value={name}
          onChange={(e) => setName(e.target.value)}
          maxLength={LIST_NAME_MAX}
          enterKeyHint="done"
          testId="new-list-name"
        />
        {error ? (
          <p className={styles.error} role="alert" data-testid="new-list-error">
            {error}
          </p>
        ) : null}
      </form>
    </Sheet>
  );
}

/*
 * A modal asks for a file or folder name and completes with the new name, or with undefined when
 * there is nothing to change. The name is split once into a base and an extension, edited in two
 * fields, and handed to saveName, which may call back into a second dialog to confirm a changed
 * extension. The outcome either closes the route with a result or shows a message and leaves the
 * dialog open with the typed text.
 */
import { warning } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import { showFadeScaleModal } from '../app/modal.tsx';
import { useRoute } from '../app/route.tsx';
import { Icon } from './icon.tsx';
import { myShowAlertDialog, showErrorMessage } from './message_show.tsx';
import { canSave, saveName, splitName } from './rename_name.ts';
import './rename_dialog.css';

const BODY_LARGE = { fontSize: 16, fontWeight: 400, lineHeight: 1.5 };
const BODY_SMALL = { fontSize: 12, fontWeight: 400, lineHeight: 1.33 };

/** Asks before an extension changes; true to use the new one. Closing it another way keeps the old one. */
async function confirmExtensionChange(from: string, to: string): Promise<boolean> {
  const answer = await myShowAlertDialog<boolean>({
    title: `Are you sure you want to change the extension from "${from}" to "${to}"?`,
    titleStyle: BODY_LARGE,
    centerIcon: (
      <div style={{ marginBottom: 10 }}>
        <Icon icon={warning} size={50} color="#ffc107" />
      </div>
    ),
    message: 'If you make this change, your document may open in a different application.',
    messageStyle: BODY_SMALL,
    barrierDismissible: false,
    // The value given to pop becomes the answer awaited above: false keeps the old extension, true
    // takes the new one.
    buttons: (pop) => [
      <button key="keep" type="button" className="qv-ext-button qv-ext-keep" onClick={() => pop(false)}>
        {`Keep .${from}`}
      </button>,
      <button key="use" type="button" className="qv-ext-button qv-ext-use" onClick={() => pop(true)}>
        {`Use .${to}`}
      </button>,
    ],
  });
  // A dialog closed without a choice gives no boolean, and the strict comparison turns that into
  // false.
  return answer === true;
}

/** A field one line high that grows to two for a longer text. */
function NameField({
  value,
  onChange,
  hint,
  autoFocus,
  className,
  label,
}: {
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  autoFocus?: boolean;
  className?: string;
  label: string;
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The height is released first because scrollHeight does not fall below the element's current
    // height; without this the field could grow but not shrink after text is deleted.
    el.style.height = 'auto';
    // A computed line height of "normal" parses to NaN, so 20 stands in for it.
    const line = Number.parseFloat(getComputedStyle(el).lineHeight) || 20;
    // offsetHeight less clientHeight leaves the borders. With a 24px line and 2px of borders this
    // is 18, so the field stops growing at 66px.
    const padding = el.offsetHeight - el.clientHeight + 16;
    el.style.height = `${Math.min(el.scrollHeight, line * 2 + padding)}px`;
  });
  useLayoutEffect(() => {
    if (!autoFocus) return;
    const el = ref.current;
    el?.focus();
    // A selection with equal ends is a bare caret, placed here after the last character.
    el?.setSelectionRange(el.value.length, el.value.length);
  }, [autoFocus]);
  return (
    <textarea
      ref={ref}
      className={`qv-rename-field ${className ?? ''}`}
      aria-label={label}
      rows={1}
      value={value}
      placeholder={hint}
      spellCheck={false}
      onChange={(e) => onChange(e.target.value.replace(/\n/g, ''))}
      onKeyDown={(e) => {
        // submitting from the keyboard only closes it
        if (e.key === 'Enter') {
          e.preventDefault();
          // Dropping focus puts the on-screen keyboard away; the name is not saved by this key.
          e.currentTarget.blur();
        }
      }}
    />
  );
}

/**
 * The base and extension are kept as separate state, and Save is live while the base is not blank
 * and no save is running.
 */
export function RenameWidget({
  name,
  isFolder,
  isNewFolder,
}: {
  name: string;
  isFolder: boolean;
  isNewFolder: boolean;
}) {
  const route = useRoute<string>();
  // The initialiser runs once, so the hint keeps showing the original base while the user types.
  const [old] = useState(() => splitName(name, isFolder));
  const [base, setBase] = useState(old.base);
  const [extension, setExtension] = useState(old.extension);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    // Save stays disabled while the confirmation is awaited, so a second press cannot start
    // another save.
    setSaving(true);
    try {
      // Declining the change does not stop the save: the old extension is used. For "a.txt" with
      // "md" typed and declined, the name comes out as "a.txt" again and the dialog closes with
      // undefined.
      const outcome = await saveName({
        original: name,
        isFolder,
        isNewFolder,
        baseText: base,
        extensionText: extension,
        confirmChange: confirmExtensionChange,
      });
      if (outcome.kind === 'emptyExtension') {
        showErrorMessage('Extension cannot be empty');
        // Returning without a pop leaves the dialog and its text in place for another try.
        return;
      }
      if (outcome.kind === 'invalid') {
        showErrorMessage(outcome.message);
        return;
      }
      route?.pop(outcome.name);
    } finally {
      // In a finally block so that the early returns and a thrown error enable the button again
      // too.
      setSaving(false);
    }
  };

  return (
    <div className="qv-alert qv-rename" role="dialog" aria-label={isNewFolder ? 'New Folder' : 'Rename'}>
      <div className="qv-rename-title">{isNewFolder ? 'New Folder' : 'Rename'}</div>
      <div className="qv-rename-content">
        <NameField value={base} onChange={setBase} hint={old.base} autoFocus label="Name" />
        {!isFolder && (
          <NameField value={extension} onChange={setExtension} className="qv-rename-extension" label="Extension" />
        )}
      </div>
      <div className="qv-rename-actions">
        <button type="button" className="qv-text-button" onClick={() => route?.pop(undefined)}>
          Cancel
        </button>
        <button
          type="button"
          className="qv-text-button"
          disabled={!canSave(base) || saving}
          onClick={() => void save()}
        >
          Save
        </button>
      </div>
    </div>
  );
}

/**
 * Asks for a name: the new full name, or none when cancelled or, when renaming, left as it was. The barrier does not
 * close it.
 */
export function showRenameDialog(
  name: string,
  isFolder: boolean,
  { isNewFolder = false }: { isNewFolder?: boolean } = {},
): Promise<string | undefined> {
  // The route's result is the promise's value: the name given to pop, or undefined from Cancel and
  // from an unchanged name.
  return showFadeScaleModal<string>(() => <RenameWidget name={name} isFolder={isFolder} isNewFolder={isNewFolder} />, {
    barrierDismissible: false,
  });
}

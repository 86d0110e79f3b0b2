/*
 * Checks a code typed by the user against the one the receiver reports, and tells the parent
 * through callbacks. Mounting, a changed address or "Resend Code" starts a fetch; its answer
 * replaces the expected code and empties the fields. Each edit is reduced to one digit, then the
 * imported rules choose between moving the focus and comparing. The expected code and focus
 * position live in refs, so changing them causes no render.
 */
import { type FormEvent, type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { linkNow, logError } from '../bridge/engine_link.ts';
import { backspaceTarget, DIGIT_FIELDS, DROPPED, digitOf, fieldChanged, newestOnly } from './verify_rules.ts';
import './verify_screen.css';

export interface VerifyWidgetProps {
  ip: string;
  port: number;
  onSuccess: () => void;
  onError: () => void;
}

/** Asks the receiver at ip:port for the code it now shows; null when it gave none. */
function getRandomCode(ip: string, port: number): Promise<string | null> {
  // A missing bridge and a failed request both end as null, so the caller has a single failure
  // path and no rejection to handle.
  const bridge = linkNow()?.bridge;
  if (!bridge) return Promise.resolve(null);
  return bridge.engine.nearby.getRandomCode(ip, port).catch((error: unknown) => {
    logError('getRandomCode', error);
    return null;
  });
}

/**
 * The sending phone's code entry: four one-digit fields compared with the code fetched from the receiver. The code
 * stays in memory only; it is never shown or logged here.
 */
export function VerifyWidget({ ip, port, onSuccess, onError }: VerifyWidgetProps) {
  const [digits, setDigits] = useState<string[]>(() => Array(DIGIT_FIELDS).fill(''));
  const [showError, setShowError] = useState(false);
  const expectedCode = useRef('');
  const currentIndex = useRef(0);
  const fields = useRef<(HTMLInputElement | null)[]>([]);
  const fetches = useRef(newestOnly<string | null>());
  const live = useRef(true);
  const callbacks = useRef({ onSuccess, onError });
  // Refreshed on every render so that fetchCode can call the latest callbacks without depending on
  // them; as dependencies, new inline functions from the parent would start another fetch.
  callbacks.current = { onSuccess, onError };

  const focusField = useCallback((index: number) => {
    currentIndex.current = index;
    fields.current[index]?.focus();
  }, []);

  const resetFields = useCallback(() => {
    setDigits(Array(DIGIT_FIELDS).fill(''));
    focusField(0);
  }, [focusField]);

  const fetchCode = useCallback(async () => {
    const code = await fetches.current.ask(getRandomCode(ip, port));
    // The wait may outlast the component or be overtaken by a newer request; neither answer may
    // touch the fields or report an error.
    if (!live.current || code === DROPPED) return;
    if (code === null) {
      callbacks.current.onError();
      return;
    }
    expectedCode.current = code;
    resetFields();
  }, [ip, port, resetFields]);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, such as before a port change,
    // left it false.
    live.current = true;
    void fetchCode();
    return () => {
      live.current = false;
    };
  }, [fetchCode]);

  const compare = (entered: string[]) => {
    if (entered.join('') === expectedCode.current) {
      setShowError(false);
      callbacks.current.onSuccess();
    } else {
      setShowError(true);
    }
    // Runs after a mismatch too, so the next try starts in the first field while the error stays
    // visible.
    resetFields();
  };

  const onChange = (index: number, text: string) => {
    const value = digitOf(text);
    // A letter typed in an empty field reduces to '' and stops here; otherwise it would count as a
    // deletion and move the focus back.
    if (value === digits[index]) return;
    const next = digits.map((d, i) => (i === index ? value : d));
    setDigits(next);
    const step = fieldChanged(index, value);
    if (step === null) return;
    // Takes `next` because `digits` still holds the old render's values: with 4, 0, 7 entered, a 2
    // in the last field compares "4072".
    if ('compare' in step) compare(next);
    else focusField(step.focus);
  };

  const backspaceInEmpty = (index: number): boolean => {
    if (digits[index] !== '') return false;
    const target = backspaceTarget(currentIndex.current);
    if (target !== null) {
      setDigits((d) => d.map((v, i) => (i === target ? '' : v)));
      focusField(target);
    }
    // True even in the first field, where nothing moves: the key counts as handled whenever the
    // field was empty.
    return true;
  };

  const onKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Backspace') return;
    // Handled here, the key's own deletion (and its beforeinput) is suppressed.
    if (backspaceInEmpty(index)) event.preventDefault();
  };

  // Soft keyboards that send keydown as "Unidentified" still announce the deletion.
  const onBeforeInput = (index: number, event: FormEvent<HTMLInputElement>) => {
    const native = event.nativeEvent as InputEvent;
    if (native.inputType === 'deleteContentBackward' && backspaceInEmpty(index)) event.preventDefault();
  };

  return (
    <div className="qv-verify" data-testid="verify-widget">
      <div className="qv-verify-title">Enter Verification Code</div>
      {showError && <div className="qv-verify-error">Incorrect verification code!</div>}
      <div className="qv-verify-fields">
        {digits.map((digit, index) => (
          <input
            // biome-ignore lint/suspicious/noArrayIndexKey: the four fields are fixed.
            key={index}
            ref={(el) => {
              fields.current[index] = el;
            }}
            className="qv-verify-digit"
            aria-label={`Digit ${index + 1}`}
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="off"
            maxLength={1}
            value={digit}
            onChange={(e) => onChange(index, e.currentTarget.value)}
            onKeyDown={(e) => onKeyDown(index, e)}
            onBeforeInput={(e) => onBeforeInput(index, e)}
          />
        ))}
      </div>
      <div className="qv-verify-text">
        A message with a verification code is shown on receiver device. Enter the code to continue.
      </div>
      <button
        type="button"
        className="qv-verify-resend"
        onClick={() => {
          setShowError(false);
          void fetchCode();
        }}
      >
        Resend Code
      </button>
    </div>
  );
}

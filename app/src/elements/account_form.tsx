import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { mdiEye, mdiEyeOff } from '@mdi/js';

import type { FormKey } from '../controllers/user_controller';
import './account_sheets.css';

/** The sign-up address rule: letters only after the "@", with one or two dots. */
export const signUpEmailPattern = /^.+@[a-zA-Z]+\.{1}[a-zA-Z]+(\.{0,1}[a-zA-Z]+)$/;

/** Checks an entry; answers the error text, or undefined when it is acceptable. */
export type Validator = (entry: string) => string | undefined;

export interface FormFieldState {
  value: string;
  setValue(value: string): void;
  error: string | undefined;
}

/**
 * One field of a controller's form: it checks and saves only when the flow
 * asks the form to, and its error stays until the next check.
 */
export function useFormField(
  formKey: FormKey,
  validator: Validator,
  onSaved: (entry: string) => void,
): FormFieldState {
  const [value, setValue] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const latest = useRef({ value, validator, onSaved });
  useEffect(() => {
    latest.current = { value, validator, onSaved };
  });
  useEffect(
    () =>
      formKey.register({
        validate: () => {
          const problem = latest.current.validator(latest.current.value);
          setError(problem);
          return problem === undefined;
        },
        save: () => latest.current.onSaved(latest.current.value),
      }),
    [formKey],
  );
  return { value, setValue, error };
}

function SvgPath({ path }: { path: string }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

export interface AccountTextFieldProps {
  field: FormFieldState;
  /** The hint, also the field's accessible name. */
  hint: string;
  /** Named for assistive technology while the hint text is not loaded. */
  fallbackName: string;
  inputMode?: 'email' | 'numeric' | 'text';
  autoComplete?: string;
  /** Present on password fields: hides the entry while true and adds the eye button. */
  hidden?: { value: boolean; toggle(): void };
}

export function AccountTextField({
  field,
  hint,
  fallbackName,
  inputMode = 'text',
  autoComplete,
  hidden,
}: AccountTextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const name = hint || fallbackName;
  return (
    <div className="account-field">
      <div
        className={
          field.error ? 'account-field__box account-field__box--error' : 'account-field__box'
        }
      >
        <input
          id={id}
          className="account-field__input"
          type={hidden?.value ? 'password' : 'text'}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize="off"
          spellCheck={false}
          placeholder={hint}
          aria-label={name}
          aria-invalid={field.error !== undefined}
          aria-describedby={field.error !== undefined ? errorId : undefined}
          value={field.value}
          onChange={(event) => field.setValue(event.target.value)}
        />
        {hidden && (
          <button
            type="button"
            className="account-field__eye"
            aria-label={hidden.value ? 'Show password' : 'Hide password'}
            onClick={hidden.toggle}
          >
            <SvgPath path={hidden.value ? mdiEye : mdiEyeOff} />
          </button>
        )}
      </div>
      {field.error !== undefined && (
        <p id={errorId} className="account-field__error">
          {field.error}
        </p>
      )}
    </div>
  );
}

export interface AccountSheetLayoutProps {
  /** The sheet's accessible name. */
  title: string;
  submitLabel: string;
  submitFallback: string;
  onSubmit(): void;
  children: ReactNode;
  /** Between the fields and the button. */
  beforeSubmit?: ReactNode;
  /** Below the button. */
  footer?: ReactNode;
}

/** The body of an account sheet: a form that submits with its button or the Enter key. */
export function AccountSheetLayout({
  title,
  submitLabel,
  submitFallback,
  onSubmit,
  children,
  beforeSubmit,
  footer,
}: AccountSheetLayoutProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <form className="account-sheet" aria-label={title} noValidate onSubmit={submit}>
      {children}
      {beforeSubmit}
      <button
        type="submit"
        className="account-sheet__submit"
        aria-label={submitLabel || submitFallback}
      >
        {submitLabel.toUpperCase()}
      </button>
      {footer}
    </form>
  );
}

/** A text link to another sheet: a plain text, a space, then the action in the main colour. */
export function SheetLink({
  lead,
  action,
  fallback,
  onPress,
}: {
  lead?: string;
  action: string;
  fallback: string;
  onPress(): void;
}) {
  const text = [lead, action].filter((part) => part).join(' ');
  return (
    <button
      type="button"
      className="account-sheet__link"
      aria-label={text || fallback}
      onClick={onPress}
    >
      {lead ? <span>{lead} </span> : null}
      <span className="account-sheet__link-action">{action}</span>
    </button>
  );
}

/** Removes the spaces phone keyboards add around an address. */
export function trimmedEntry(entry: string): string {
  return entry.trim();
}

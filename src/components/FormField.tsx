// Labelled form fields shared by the sign-in and password panels, so the two forms read alike.
import type { ReactNode } from "react";
import "./FormField.css";

export function FormField({
  label,
  htmlFor,
  children,
}: {
  label: string;
  htmlFor: string;
  children: ReactNode;
}) {
  return (
    <div className="form-field">
      <label className="form-field-label" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
    </div>
  );
}

/** The SMS code field with its send button beside it. */
export function CodeField(props: {
  id: string;
  name: string;
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
  buttonLabel: string;
  buttonEnabled: boolean;
  onSend: () => void;
}) {
  return (
    <FormField label="验证码" htmlFor={props.id}>
      <span className="form-field-code-row">
        <input
          id={props.id}
          name={props.name}
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          value={props.value}
          disabled={props.disabled}
          onChange={(event) => props.onChange(event.target.value)}
        />
        <button
          type="button"
          className="form-field-code-button"
          disabled={!props.buttonEnabled}
          onClick={props.onSend}
        >
          {props.buttonLabel}
        </button>
      </span>
    </FormField>
  );
}

/*
 * Draws the login form and leaves its values, errors and busy flag to LoginState. Each keystroke
 * goes to the state through a setter, and the redraw that follows puts the stored value back into
 * the field. Submitting calls pressLogin, while the busy flag is handed to the surrounding
 * ScreenBody.
 */
import { type FormEvent, useId } from 'react';
import korvelLogo from '../assets/korvellogo.png';
import { ScreenBody } from './common/screen_body';
import { useScreenState } from './common/use_screen_state';
import { LoginState } from './login.state';

export function Login() {
  // The callback is new on each draw, but only the first one creates a state, so typed text
  // survives redraws.
  const [state, fields] = useScreenState((services) => new LoginState(services));
  // Prefix for the ids that tie each label and error text to its field.
  const id = useId();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    // The promise is dropped on purpose: the outcome reaches the screen through the state's
    // fields.
    void state.pressLogin();
  };
  return (
    <ScreenBody loading={fields.isLoading}>
      <main className="login">
        <img className="login-logo" src={korvelLogo} alt="Korvel" width="192" height="192" />
        <h1 className="login-title">Observer Login</h1>
        <form noValidate onSubmit={submit}>
          <label className="login-label" htmlFor={`${id}-mem`}>
            Membership ID
          </label>
          <input
            id={`${id}-mem`}
            className="login-field"
            inputMode="numeric"
            autoComplete="username"
            value={fields.memId}
            aria-invalid={fields.memIdError ? true : undefined}
            aria-describedby={fields.memIdError ? `${id}-mem-error` : undefined}
            onChange={(e) => state.setMemId(e.target.value)}
          />
          {fields.memIdError && (
            <p id={`${id}-mem-error`} className="field-error">
              {fields.memIdError}
            </p>
          )}
          <label className="login-label" htmlFor={`${id}-dob`}>
            Date Of Birth (dd/mm/yyyy)
          </label>
          <input
            id={`${id}-dob`}
            className="login-field"
            inputMode="text"
            autoComplete="off"
            value={fields.dob}
            aria-invalid={fields.dobError ? true : undefined}
            aria-describedby={fields.dobError ? `${id}-dob-error` : undefined}
            onChange={(e) => state.setDob(e.target.value)}
          />
          {fields.dobError && (
            <p id={`${id}-dob-error`} className="field-error">
              {fields.dobError}
            </p>
          )}
          <button type="submit" className="login-button">
            LOGIN
          </button>
        </form>
      </main>
    </ScreenBody>
  );
}

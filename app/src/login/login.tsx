/*
 * Draws the login form from LoginState's fields and passes typing and submission back to it;
 * validation, the request and navigation all happen in that state.
 */
import { type FormEvent, useEffect } from 'react';
import korvelLogo from '../../assets/korvellogo.png';
import { ScreenBody } from '../common/screen/screen_body';
import { useScreenState } from '../common/screen/use_screen_state';
import { TextField } from '../common/ui/text_field';
import { LoginState } from './login.state';

export function Login() {
  const [state, fields] = useScreenState((services) => new LoginState(services));
  // The class comes off the root element once the store is found to hold no member. With a member
  // stored, checkingMember stays true and the class remains while home replaces the login. Effects
  // do not run in a static render, so document is not touched there.
  useEffect(() => {
    if (!fields.checkingMember) document.documentElement.classList.remove('korvel-await-member');
  }, [fields.checkingMember]);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    void state.pressLogin();
  };
  return (
    <ScreenBody loading={fields.isLoading}>
      <main className="login">
        <img className="login-logo" src={korvelLogo} alt="Korvel" width="192" height="192" />
        <h1 className="login-title">Observer Login</h1>
        <form noValidate onSubmit={submit}>
          <TextField
            label="Membership ID"
            inputMode="numeric"
            autoComplete="username"
            value={fields.memId}
            error={fields.memIdError}
            onValue={(v) => state.setMemId(v)}
          />
          <TextField
            label="Date Of Birth (dd/mm/yyyy)"
            value={fields.dob}
            error={fields.dobError}
            onValue={(v) => state.setDob(v)}
          />
          <button type="submit" className="login-button">
            LOGIN
          </button>
        </form>
      </main>
    </ScreenBody>
  );
}

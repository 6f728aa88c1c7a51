/*
 * Sign-in form placed inside react-admin's login page. A first submit sends the address and
 * password; if the failure carries an otpRequired property, the form locks those two fields, asks
 * for a six-digit code, and sends all three on the next submit. The password therefore stays in
 * the component's state between the two rounds.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { Box, Button, CardContent, CircularProgress, TextField, Typography } from '@mui/material';
import { Login, useLogin, useNotify } from 'react-admin';

/**
 * A thrown value that is not an Error, or an Error with an empty message, gets the general
 * sentence.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return 'Signing in did not work. Try again.';
}

/** E-mail and password, then the authenticator code when the server asks for one. */
function SignInForm() {
  const login = useLogin();
  const notify = useNotify();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [otp, setOtp] = useState('');
  const [needsOtp, setNeedsOtp] = useState(false);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The form is marked noValidate, so this check replaces the browser's own. The address is
    // trimmed here and when sent; the password is taken exactly as typed, since spaces may belong
    // to it.
    if (!email.trim() || !password) {
      notify('Enter your e-mail address and password.', { type: 'warning' });
      return;
    }
    // Testing the length is enough, because the field itself drops everything but digits and cuts
    // at six: a pasted "12 34-567" becomes 123456.
    if (needsOtp && otp.length !== 6) {
      notify('Enter the six digits of the code.', { type: 'warning' });
      return;
    }
    setBusy(true);
    try {
      // In the first round the otp key is left out altogether, not sent as an empty string.
      await login(
        needsOtp ? { email: email.trim(), password, otp } : { email: email.trim(), password },
      );
    } catch (error) {
      // The presence of the property decides, not its value. In the test below needsOtp still has
      // the value from when this submit began, which tells a first request for the code from a
      // wrong code.
      if (error && typeof error === 'object' && 'otpRequired' in error) {
        // The first time the code is simply asked for; after that the code was wrong.
        if (needsOtp) {
          notify('This code is not right. Enter the code your authenticator app shows now.', {
            type: 'error',
          });
        }
        setNeedsOtp(true);
        // Empties the field so that the next code can be typed without deleting the refused one.
        setOtp('');
      } else {
        notify(messageOf(error), { type: 'error' });
      }
    } finally {
      // Reached after success and failure alike, so the button cannot stay disabled.
      setBusy(false);
    }
  };

  return (
    <CardContent component="form" onSubmit={submit} noValidate sx={{ minWidth: 300 }}>
      <Typography component="h1" variant="h5" align="center" gutterBottom>
        Quillmere newsroom
      </Typography>
      <TextField
        label="Email"
        type="email"
        name="email"
        autoComplete="username"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        required
        fullWidth
        margin="normal"
        autoFocus
        disabled={needsOtp}
      />
      <TextField
        label="Password"
        type="password"
        name="password"
        autoComplete="current-password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        required
        fullWidth
        margin="normal"
        disabled={needsOtp}
      />
      {needsOtp ? (
        <>
          <Typography role="status" variant="body2" sx={{ mt: 2 }}>
            Enter the six-digit code of your authenticator app.
          </Typography>
          <TextField
            label="Code"
            name="otp"
            autoComplete="one-time-code"
            value={otp}
            onChange={(event) => setOtp(event.target.value.replace(/\D/g, '').slice(0, 6))}
            slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]{6}' } }}
            required
            fullWidth
            margin="normal"
            autoFocus
          />
        </>
      ) : null}
      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        {needsOtp ? (
          <Button
            type="button"
            onClick={() => {
              // Unlocks the address and password, which keep what was typed, and drops the code so
              // that a later round starts with an empty field.
              setNeedsOtp(false);
              setOtp('');
            }}
          >
            Back
          </Button>
        ) : null}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} aria-hidden /> : null}
        >
          Sign in
        </Button>
      </Box>
    </CardContent>
  );
}

/**
 * Login supplies the page and card around the form; passing a child replaces its built-in username
 * and password form.
 */
export function LoginPage() {
  return (
    <Login>
      <SignInForm />
    </Login>
  );
}

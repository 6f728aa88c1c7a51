/*
 * Shows signed-in staff their account, with one card that turns two-step sign-in on or off and one
 * that changes the password. Both cards call the newsroom API and keep their input, busy flag and
 * error texts in their own state, so neither affects the other's form. Whether two-step sign-in is
 * on comes from the identity, not from local state, so the card refetches the identity after each
 * change. Failed calls pass through two helpers that look first for a message about a given field
 * and then for a general one.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { Alert, Box, Button, Card, CardContent, TextField, Typography } from '@mui/material';
import { Title, useGetIdentity, useNotify } from 'react-admin';
import type { OtpSetup } from '../api/data_provider';
import { useNewsroomApi } from '../common/use_newsroom_api';
import { QrCodeImage } from './qr_code_image';

/**
 * An Error with an empty message gets the fallback too, as does a thrown value that is not an
 * Error, so the user never sees a blank problem.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Checks the error's shape, not its class. With `{ body: { errors: { password: 'Wrong' } } }`, the
 * field 'password' gives 'Wrong' and 'otp' gives undefined; a null body or one without `errors`
 * also gives undefined.
 */
function fieldErrorOf(error: unknown, field: string): string | undefined {
  if (error && typeof error === 'object' && 'body' in error) {
    const body = (error as { body: { errors?: Record<string, string> } | null }).body;
    return body?.errors?.[field];
  }
  return undefined;
}

/**
 * Shows one of three views: `enabled` is tested first and wins over a leftover `setup`; next comes
 * the QR code form while `setup` is set, and otherwise the start button.
 */
function SecondFactor() {
  const api = useNewsroomApi();
  const notify = useNotify();
  const { identity, refetch } = useGetIdentity();
  // Until the identity has loaded this is false, so the card first shows the "off" view.
  const enabled = Boolean(identity?.otpEnabled);
  // Null means no set-up is in progress. The key and address are held only here, and Cancel drops
  // them without calling the server.
  const [setup, setSetup] = useState<OtpSetup | null>(null);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  // Catches whatever the action throws, so callers can discard the promise with `void`. `field`
  // names the entry of the server's errors that belongs to the input on show.
  const run = async (action: () => Promise<void>, field: string) => {
    setBusy(true);
    setProblem(undefined);
    try {
      await action();
    } catch (error) {
      const fieldError = fieldErrorOf(error, field);
      setProblem(fieldError ?? messageOf(error, 'That did not work. Try again.'));
    } finally {
      setBusy(false);
    }
  };

  const begin = () =>
    run(async () => {
      // Set only once the server has answered; a failure leaves the start button in place with the
      // alert above it.
      setSetup(await api.setUpOtp());
      // Cancel keeps the typed digits, so a new set-up has to clear them.
      setCode('');
    }, 'otp');

  const enable = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // set-up.
    event.preventDefault();
    void run(async () => {
      // A rejected code throws here and skips the rest, so the QR code and the input stay for
      // another try.
      await api.enableOtp(code);
      setSetup(null);
      setCode('');
      notify('Two-step sign-in is on. You will be asked for a code at every sign-in.', {
        type: 'success',
      });
      // The view follows the identity, so without this the card would still say "off". Being
      // awaited, it also keeps the buttons disabled until the new identity is in.
      await refetch();
    }, 'otp');
  };

  const disable = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      await api.disableOtp(password);
      setPassword('');
      notify('Two-step sign-in is off.', { type: 'info' });
      await refetch();
    }, 'password');
  };

  // The code input keeps digits only and cuts them to six, so a pasted "123 456" becomes "123456".
  // `noValidate` switches off the browser's pattern check, which leaves the length test on the
  // button to hold back a short code.
  return (
    <Card component="section" aria-labelledby="second-factor-title" sx={{ mb: 2 }}>
      <CardContent>
        <Typography id="second-factor-title" component="h2" variant="h6" gutterBottom>
          Two-step sign-in
        </Typography>
        {enabled ? (
          <Box component="form" onSubmit={disable} noValidate>
            <Typography sx={{ mb: 1 }}>
              On: signing in asks for the six-digit code of your authenticator app.
            </Typography>
            <TextField
              label="Your password"
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              error={Boolean(problem)}
              helperText={problem ?? 'Your password, to turn it off.'}
              margin="normal"
            />
            <Box>
              <Button type="submit" disabled={busy || !password}>
                Turn off two-step sign-in
              </Button>
            </Box>
          </Box>
        ) : setup ? (
          <Box component="form" onSubmit={enable} noValidate>
            <Typography sx={{ mb: 1 }}>
              Scan the code with your authenticator app, or type the key into it. Then enter the
              six-digit code it shows.
            </Typography>
            <QrCodeImage text={setup.otpauthUrl} label="QR code of the authenticator address" />
            <Typography variant="body2" sx={{ mt: 1 }}>
              Key: <code>{setup.secret}</code>
            </Typography>
            <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>
              Address: <code>{setup.otpauthUrl}</code>
            </Typography>
            <TextField
              label="Code"
              value={code}
              onChange={(event) => setCode(event.target.value.replace(/\D/g, '').slice(0, 6))}
              autoComplete="one-time-code"
              slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]{6}' } }}
              error={Boolean(problem)}
              helperText={problem ?? 'Six digits.'}
              margin="normal"
            />
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button type="submit" variant="contained" disabled={busy || code.length !== 6}>
                Turn on
              </Button>
              <Button onClick={() => setSetup(null)}>Cancel</Button>
            </Box>
          </Box>
        ) : (
          <>
            <Typography sx={{ mb: 1 }}>
              Off. With it on, a stolen password alone does not open the newsroom.
            </Typography>
            {problem ? <Alert severity="error">{problem}</Alert> : null}
            <Button variant="contained" onClick={begin} disabled={busy}>
              Set up two-step sign-in
            </Button>
          </>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Compares only the two new entries itself; the length named in the hint is not tested here, and a
 * refusal shows up as an error from the call.
 */
function PasswordChange() {
  const api = useNewsroomApi();
  const notify = useNotify();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [errors, setErrors] = useState<{ current?: string; next?: string; repeat?: string }>({});
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Runs before `busy` is set and sends nothing. An empty repeat field ends here too, since the
    // button checks only the other two.
    if (next !== repeat) {
      setErrors({ repeat: 'The two new passwords differ.' });
      return;
    }
    setBusy(true);
    setErrors({});
    try {
      await api.changePassword(current, next);
      // Reached only on success; after a failure the typed passwords stay so they can be
      // corrected.
      setCurrent('');
      setNext('');
      setRepeat('');
      notify('Your password is changed.', { type: 'success' });
    } catch (error) {
      // The server's field names differ from the state's: `currentPassword` goes to `current` and
      // `newPassword` to `next`.
      const currentError = fieldErrorOf(error, 'currentPassword');
      const nextError = fieldErrorOf(error, 'newPassword');
      // An error that names either field appears under that input; one that names neither, such as
      // a lost connection, has no input to sit under and becomes a notification.
      if (currentError || nextError) setErrors({ current: currentError, next: nextError });
      else notify(messageOf(error, 'The password was not changed.'), { type: 'error' });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card component="section" aria-labelledby="password-title">
      <CardContent component="form" onSubmit={submit} noValidate>
        <Typography id="password-title" component="h2" variant="h6" gutterBottom>
          Password
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', maxWidth: 420 }}>
          <TextField
            label="Current password"
            type="password"
            autoComplete="current-password"
            value={current}
            onChange={(event) => setCurrent(event.target.value)}
            error={Boolean(errors.current)}
            helperText={errors.current}
            margin="dense"
          />
          <TextField
            label="New password"
            type="password"
            autoComplete="new-password"
            value={next}
            onChange={(event) => setNext(event.target.value)}
            error={Boolean(errors.next)}
            helperText={errors.next ?? 'At least 8 characters, not a common password.'}
            margin="dense"
          />
          <TextField
            label="New password again"
            type="password"
            autoComplete="new-password"
            value={repeat}
            onChange={(event) => setRepeat(event.target.value)}
            error={Boolean(errors.repeat)}
            helperText={errors.repeat}
            margin="dense"
          />
        </Box>
        <Button
          type="submit"
          variant="contained"
          disabled={busy || !current || !next}
          sx={{ mt: 1 }}
        >
          Change password
        </Button>
      </CardContent>
    </Card>
  );
}

/** The signed-in staff member's own second factor and password. */
export function AccountPage() {
  // Undefined while loading, so the "Signed in as" line is left out until then, while both cards
  // show at once.
  const { identity } = useGetIdentity();
  return (
    <Box sx={{ mt: 2, maxWidth: 720 }}>
      <Title title="My account" />
      {identity ? (
        <Typography sx={{ mb: 2 }}>
          Signed in as {identity.fullName} ({String(identity.email ?? '')}).
        </Typography>
      ) : null}
      <SecondFactor />
      <PasswordChange />
    </Box>
  );
}

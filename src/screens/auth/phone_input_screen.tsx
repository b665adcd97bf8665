// "/": the phone number and "Получить код". The field runs the number's mask; the form validates
// once the user has typed. The button is always enabled and keeps no busy state.
import { useState, type FormEvent } from 'react';
import { usePageViewContext, useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { Button } from '../../views/widgets/buttons';
import { TextField } from '../../views/widgets/text_field';
import { submitPhone, validatePhone } from './phone_input_model';
import { SignInFrame } from './sign_in_frame';
import styles from './sign_in_frame.module.css';
import { usePhoneMask } from './use_phone_mask';
import { useAppServices } from '../../views/app_services_context';

export function PhoneInputScreen() {
  const { auth } = useAppProviders();
  const services = useAppServices();
  const router = useRouter();
  const view = usePageViewContext();
  const field = usePhoneMask();
  // A press validates the form even before the user typed.
  const [pressed, setPressed] = useState(false);
  // The mask hook sets `touched` on its first accepted input, so an untouched field shows no error
  // until a press. After that the validator runs on every render: "+7 (999) 123" has 7 digits and
  // gives the length text, and the error goes once 11 digits are in.
  const error = field.touched || pressed ? validatePhone(field.value) : null;

  const send = async () => {
    setPressed(true);
    // No check of `error` is needed here, because submitPhone validates the same text itself and
    // answers 'none' when it is invalid.
    const outcome = await submitPhone(field.value, {
      auth,
      // Passed as a function so that submitPhone reads the flag after its request ends, not the
      // value at the time of the press.
      mounted: () => view.mounted,
      log: services.log,
      diagnostics: services.signInDiagnostics,
    });
    if (!view.mounted) return;
    // The extra value is the bare number, "+79991234567" for a field showing "+7 (999) 123-45-67".
    if (outcome.kind === 'verify') router.go('/verify', { extra: outcome.phone });
    else if (outcome.kind === 'message') {
      view.showMessageBar(outcome.text, undefined, {
        durationMs: outcome.durationMs,
        detail: outcome.technicalReason,
        closable: true,
      });
    }
  };
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void send();
  };

  return (
    <SignInFrame title="Вход">
      <form noValidate onSubmit={onSubmit} className={styles.fullWidth}>
        <TextField
          ref={field.ref}
          label="Номер телефона"
          placeholder="+7 (999) 123-45-67"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          errorText={error ?? undefined}
        />
        <div className={styles.gap20} />
        <Button type="submit">Получить код</Button>
      </form>
    </SignInFrame>
  );
}

export default PhoneInputScreen;

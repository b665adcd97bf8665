// "/verify": the texted code for the phone given as the navigation's extra value, the refusals of
// the server under the field, the device-limit question and the resend after 60 seconds.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNotifier } from '../../providers/use_notifier';
import { usePageViewContext, useRoute, useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { useConfirmDialog } from '../../views/auth/use_confirm_dialog';
import { Button } from '../../views/widgets/buttons';
import { Spinner } from '../../views/widgets/spinner';
import { TextField } from '../../views/widgets/text_field';
import { CodeVerificationModel } from './code_verification_model';
import { SignInFrame } from './sign_in_frame';
import styles from './sign_in_frame.module.css';
import { deviceLimitCancelLabel, deviceLimitDialogTitle, deviceLimitForceLabel } from './verify_failure';
import { useAppServices } from '../../views/app_services_context';

/**
 * Owns the typed code, the dialog and the navigation, while the model owns the sign-in state. The
 * form appears only once the effect has made a model, so the first render shows the frame alone.
 */
export function CodeVerificationScreen() {
  const { auth } = useAppProviders();
  const services = useAppServices();
  const router = useRouter();
  const { extra } = useRoute();
  const view = usePageViewContext();
  const confirm = useConfirmDialog();
  // A visit without a text extra still renders, with an empty phone.
  const phone = typeof extra === 'string' ? extra : '';
  const [code, setCode] = useState('');
  // The ref lets the model reach the latest ask function without making it an effect dependency.
  // As a dependency, a new function identity would dispose the model and start the 60-second
  // countdown again.
  const ask = useRef(confirm.ask);
  ask.current = confirm.ask;

  // Made per mount (StrictMode's second mount gets a fresh one), disposed with the screen.
  const [model, setModel] = useState<CodeVerificationModel | null>(null);
  // A change in any dependency disposes the old model and starts a fresh one: its messages are
  // gone and the countdown begins anew, but the typed code survives because it lives in this
  // component.
  useEffect(() => {
    const made = new CodeVerificationModel({
      phone,
      auth,
      log: services.log,
      timers: services.platform.timers,
      diagnostics: services.signInDiagnostics,
      confirmDeviceLimit: (text) =>
        ask.current({
          title: deviceLimitDialogTitle,
          text,
          cancelLabel: deviceLimitCancelLabel,
          confirmLabel: deviceLimitForceLabel,
        }),
    });
    made.start();
    setModel(made);
    return () => made.dispose();
  }, [phone, auth, services.log, services.platform.timers, services.signInDiagnostics]);

  return (
    <SignInFrame title="Подтверждение">
      {model != null && (
        <CodeForm
          model={model}
          code={code}
          onCode={setCode}
          onVerified={(to) => {
            if (view.mounted) router.go(to);
          }}
          onLeftUnverified={() => {
            // The redirect leaves "/verify" for "/main" as soon as the sign-in state holds a user,
            // before this screen's own step; a new account still belongs on "/setup".
            const username = auth.currentUser?.username ?? '';
            // All three conditions are needed. A mounted view means an ordinary refusal or a
            // cancelled dialog, another top location means the user is already elsewhere, and a
            // name such as 'alice' belongs on '/main'. With 'user_7f3a', the redirect unmounts the
            // screen, the disposed model answers null, and this step moves on from '/main' to
            // '/setup'.
            if (!view.mounted && router.top.location === '/main' && username.startsWith('user_')) {
              router.go('/setup');
            }
          }}
          onMessage={(text, durationMs) => view.showMessageBar(text, undefined, { durationMs })}
        />
      )}
      {confirm.dialog}
    </SignInFrame>
  );
}

interface CodeFormProps {
  readonly model: CodeVerificationModel;
  readonly code: string;
  readonly onCode: (code: string) => void;
  readonly onVerified: (to: '/setup' | '/main') => void;
  /** The verification answered nothing to do: the screen may have been taken away meanwhile. */
  readonly onLeftUnverified: () => void;
  readonly onMessage: (text: string, durationMs: number) => void;
}

/**
 * A separate component because useNotifier needs a model that exists. It subscribes to the
 * countdown as well, which is a notifier of its own, to keep the resend button's label and
 * disabled state current.
 */
function CodeForm({ model, code, onCode, onVerified, onLeftUnverified, onMessage }: CodeFormProps) {
  useNotifier(model);
  const countdown = useNotifier(model.countdown);
  const verify = async () => {
    // Null covers a refusal, a cancelled dialog and a disposed model alike; onLeftUnverified tells
    // them apart by looking at the view and the router.
    const to = await model.verify(code);
    if (to != null && !model.disposed) onVerified(to);
    else if (to == null) onLeftUnverified();
  };
  const resend = async () => {
    const outcome = await model.resend();
    // A null outcome means the countdown was still running or the model has gone, and neither
    // shows a message bar.
    if (outcome != null && !model.disposed) onMessage(outcome.text, outcome.durationMs);
  };
  // Without preventDefault the browser would submit the form itself and reload the page. The busy
  // check is needed although the spinner replaces the submit button, because Enter in the field
  // can still submit the form.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!model.isLoading) void verify();
  };
  return (
    <form noValidate onSubmit={onSubmit} className={styles.fullWidth}>
      <p className={styles.sentTo}>{`Код отправлен на ${model.phone}`}</p>
      <div className={styles.gap20} />
      <TextField
        label="Код из SMS"
        value={code}
        onChange={(event) => onCode(event.target.value)}
        inputMode="numeric"
        autoComplete="one-time-code"
        errorText={model.errorMessage ?? undefined}
      />
      {model.technicalReason != null && (
        <p className={styles.reason} data-testid="technical-reason">
          {model.technicalReason}
        </p>
      )}
      <div className={styles.gap10} />
      <Button variant="text" disabled={countdown.seconds > 0} onClick={() => void resend()}>
        {countdown.buttonLabel}
      </Button>
      <div className={styles.gap20} />
      {model.isLoading ? (
        <div className={styles.center}>
          <Spinner label="Проверяем код" />
        </div>
      ) : (
        <Button type="submit">Подтвердить</Button>
      )}
    </form>
  );
}

export default CodeVerificationScreen;

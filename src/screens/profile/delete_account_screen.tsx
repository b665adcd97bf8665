// "/delete-account": a texted code, then the deletion with that code after one more question.
// Leaving and opening the screen again is the only way to ask for another code.
import { useEffect, useState } from 'react';
import { useNotifier } from '../../providers/use_notifier';
import { usePageViewContext, useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { useAppServices } from '../../views/app_services_context';
import { useConfirmDialog } from '../../views/auth/use_confirm_dialog';
import { AppBar } from '../../views/widgets/app_bar';
import { codeLength, codeSentText, deleteQuestion, DeleteAccountModel } from './delete_account_model';
import styles from './profile_screens.module.css';

/**
 * The screen itself holds only the typed digits. Whether a code was sent, the error and the two
 * busy flags are read from the model, and `codeSent` alone picks which half is drawn: the request
 * button, or the code field with the delete button.
 */
export default function DeleteAccountScreen() {
  const { auth } = useAppProviders();
  const { users } = useAppServices();
  const router = useRouter();
  const view = usePageViewContext();
  const confirm = useConfirmDialog();
  // Made per mount (StrictMode's second mount gets a fresh one), disposed with the screen.
  const [made, setMade] = useState<DeleteAccountModel | null>(null);
  // Building the model inside the effect pairs each `dispose` with the instance that same run
  // created. If `auth` or `users` changes, the old model is disposed and a new one takes over,
  // while the text in `code` stays.
  useEffect(() => {
    const fresh = new DeleteAccountModel({ auth, userService: () => users });
    setMade(fresh);
    return () => fresh.dispose();
  }, [auth, users]);
  // Covers the renders before the effect has stored its model, so the markup below always has one
  // to read. The initialiser function keeps it from being rebuilt on each redraw.
  const [placeholder] = useState(() => new DeleteAccountModel({ auth, userService: () => users }));
  const model = made ?? placeholder;
  // The model's fields are not React state, so this subscription is what redraws the spinner, the
  // error and the switch to the code field.
  useNotifier(model);
  const [code, setCode] = useState('');

  const requestCode = async () => {
    // The bar follows only a true result; otherwise the user sees whatever `model.error` holds,
    // drawn above the button.
    if (await model.requestCode()) view.showMessageBar(codeSentText);
  };
  const confirmDelete = async () => {
    // The question is handed over as a callback, so the model decides when to ask it. The dialog
    // it opens is the `confirm.dialog` element at the end of the markup, which has to stay
    // rendered for that.
    if (await model.confirmDelete(code, () => confirm.ask(deleteQuestion))) router.go('/');
  };

  // Built once for both halves, which place it differently: above the request button with a gap of
  // its own, or below the digit counter.
  const error = model.error == null ? null : <p className={styles.error}>{model.error}</p>;
  return (
    <div className={styles.screen}>
      <AppBar title="Удаление аккаунта" {...(router.canPop ? { onBack: () => void router.pop() } : {})} />
      <main className={styles.scroll}>
        <div className={styles.deleteColumn}>
          <p className={styles.warning}>
            Удаление аккаунта — необратимое действие. Все ваши данные будут удалены без возможности
            восстановления.
          </p>
          {!model.codeSent ? (
            <>
              {error}
              {error != null && <div className={styles.gap16} />}
              <button
                type="button"
                className={styles.requestButton}
                disabled={model.requesting}
                aria-label="Отправить код на номер"
                aria-busy={model.requesting}
                onClick={() => void requestCode()}
              >
                {model.requesting ? <span className={styles.buttonSpinner} /> : 'Отправить код на номер'}
              </button>
            </>
          ) : (
            <>
              <label className={styles.outlined}>
                Код из SMS
                <input
                  className={styles.outlinedInput}
                  value={code}
                  onChange={(event) => setCode(event.target.value)}
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  maxLength={codeLength}
                />
              </label>
              <span className={styles.counter} aria-hidden="true">
                {code.length}/{codeLength}
              </span>
              {error}
              <div className={styles.gap16} />
              <button
                type="button"
                className={styles.deleteButton}
                disabled={model.deleting}
                aria-label="Удалить аккаунт"
                aria-busy={model.deleting}
                onClick={() => void confirmDelete()}
              >
                {model.deleting ? <span className={styles.buttonSpinner} /> : 'Удалить аккаунт'}
              </button>
            </>
          )}
        </div>
      </main>
      {confirm.dialog}
    </div>
  );
}

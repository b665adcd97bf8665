// The two bodies the chat screen shows in place of the timeline and the composer: for a user who
// left the chat, and for a private chat whose other user this user blocked.
import type { ReactElement } from 'react';
import { Button } from '../../views/widgets/buttons';
import styles from './chat_special_bodies.module.css';

export function NotMemberBody({ onBack }: { readonly onBack: () => void }): ReactElement {
  return (
    <div className={styles.centre}>
      <p className={styles.line}>Вы больше не являетесь участником этого чата.</p>
      <Button onClick={onBack}>Назад</Button>
    </div>
  );
}

export function BlockedPeerBody(): ReactElement {
  return (
    <div className={styles.centre}>
      <p className={styles.line}>
        Вы заблокировали этого пользователя.
        <br />
        Чтобы продолжить общение, разблокируйте его в настройках.
      </p>
    </div>
  );
}

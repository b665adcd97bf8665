// "/legal": the licence agreement and the privacy policy, two pages on the maker's web host that
// open outside the app.
import { usePageViewContext, useRouter } from '../../routes/navigator';
import { useAppServices } from '../../views/app_services_context';
import { ServerConfig } from '../../utils/server_config';
import { linkContextOf } from '../../views/view_context';
import { AppBar } from '../../views/widgets/app_bar';
import { ListTile } from '../../views/widgets/list_tile';
import { openLegalUrl } from './settings_actions';
import { DescriptionIcon, OpenInNewIcon, PolicyIcon } from './settings_icons';
import styles from './settings_screen.module.css';

export function LegalInfoScreen() {
  const router = useRouter();
  const view = usePageViewContext();
  const { platform } = useAppServices();
  // Each row goes through this one function, which passes the page's link context and the
  // platform's opener along with the address. The result is not awaited, so the row's click
  // handler returns at once.
  const open = (url: string) => void openLegalUrl(linkContextOf(view), url, platform.urlOpener);
  // The addresses are functions, so `ServerConfig` is read at the moment of the tap and not when
  // the list is drawn. The titles also serve as React keys and must stay distinct.
  const rows = [
    { icon: <DescriptionIcon />, title: 'Лицензионное соглашение', url: () => ServerConfig.agreementUrl },
    { icon: <PolicyIcon />, title: 'Политика конфиденциальности', url: () => ServerConfig.policyUrl },
  ];
  return (
    <div className={styles.screen}>
      <AppBar title="Юридическая информация" onBack={() => void router.pop()} />
      <div className={styles.list}>
        {rows.map((row) => (
          <ListTile
            key={row.title}
            leading={row.icon}
            title={row.title}
            trailing={<OpenInNewIcon />}
            onClick={() => open(row.url())}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * The same component is available by name and as the default export.
 */
export default LegalInfoScreen;

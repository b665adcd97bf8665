// The build line at the foot of the sign-in screens and the settings: "Сборка " with the version,
// then the maker's web host as a link. The sign-in screens make the version open the client log.
import { useEffect, useState } from 'react';
import { readAppPackageInfo, type AppPackageInfo } from '../../platform/app_package_info';
import { openExternalLink } from '../../utils/external_links';
import { formatFourPartVersion } from '../../utils/labels';
import { ServerConfig } from '../../utils/server_config';
import { useUrlOpener } from '../app_services_context';
import { linkContextOf, useViewContext } from '../view_context';
import styles from './build_info_footer.module.css';

export interface BuildInfoFooterProps {
  readonly onVersionTap?: () => void;
  /** Reads the package information; the build's own by default. Read once per footer. */
  readonly packageInfo?: () => Promise<AppPackageInfo>;
}

/** The maker's web host: where the newest package and the legal pages live. */
function makerSite(): { origin: string; host: string } | null {
  try {
    const url = new URL(ServerConfig.webOrigin);
    return { origin: `${url.origin}/`, host: url.hostname };
  } catch {
    return null;
  }
}

export function BuildInfoFooter({ onVersionTap, packageInfo }: BuildInfoFooterProps) {
  const view = useViewContext();
  const opener = useUrlOpener();
  const [info, setInfo] = useState<AppPackageInfo | null>(null);
  // Read once: a new reader function on a later render does not read again.
  const [read] = useState(() => packageInfo ?? readAppPackageInfo);

  useEffect(() => {
    let live = true;
    read().then(
      (value) => {
        if (live) setInfo(value);
      },
      () => {
        // Without the information the footer stays empty.
      },
    );
    return () => {
      live = false;
    };
  }, [read]);

  if (info == null) return <div className={styles.empty} />;
  const version = `Сборка ${formatFourPartVersion(info.version, info.buildNumber)}`;
  const site = makerSite();
  const openSite = () => {
    void openExternalLink(linkContextOf(view), site?.origin ?? '', opener);
  };
  return (
    <div className={styles.footer}>
      {onVersionTap != null ? (
        <>
          <button type="button" className={styles.version} onClick={onVersionTap}>
            {version}
          </button>
          {' · '}
        </>
      ) : (
        <span>{`${version} · `}</span>
      )}
      <button type="button" className={styles.host} onClick={openSite}>
        {site?.host ?? ''}
      </button>
    </div>
  );
}

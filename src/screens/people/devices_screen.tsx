// "/devices": the devices signed in to the account, in the server's order. This installation's row
// is marked and cannot be unlinked here; any other row can.
import { useEffect, useState, type ReactElement } from 'react';
import type { Device } from '../../models/device';
import { useNotifier } from '../../providers/use_notifier';
import { usePageViewContext, useRouter } from '../../routes/navigator';
import { DateFormatter } from '../../utils/date_formatter';
import { useAppServices } from '../../views/app_services_context';
import { AppBar } from '../../views/widgets/app_bar';
import { IconButton } from '../../views/widgets/buttons';
import { ListTile } from '../../views/widgets/list_tile';
import { Spinner } from '../../views/widgets/spinner';
import { useConfirm } from '../group/use_confirm';
import {
  _techDetails,
  deviceTitle,
  DevicesModel,
  devicesTexts as texts,
  platformName,
} from './devices_model';
import { AndroidPhoneIcon, IphoneIcon, LogoutIcon } from './people_icons';
import styles from './people_screens.module.css';

/**
 * Draws one of three bodies from the model: a spinner, the empty sentence or the list. Loading is
 * tested before the device count, so a list that is still empty because nothing has arrived is not
 * reported as an account without devices. The confirm dialog sits outside that choice and can show
 * over any of them.
 */
export default function DevicesScreen(): ReactElement {
  const services = useAppServices();
  const router = useRouter();
  const view = usePageViewContext();
  const confirm = useConfirm();
  // The initializer runs on the first render only, so one model lives as long as the screen. It
  // keeps the services, the ask function and the view it was given then; values from later renders
  // do not reach it.
  const [model] = useState(
    () =>
      new DevicesModel({
        auth: services.auth,
        installationId: services.installationId,
        ask: confirm.ask,
        view,
      }),
  );
  // The model stays the same object while its fields change, so React needs this subscription to
  // draw the new state.
  useNotifier(model);
  // The model's identity never changes, so a re-render does not load the list again.
  useEffect(() => {
    void model._load();
  }, [model]);

  return (
    <div className={styles.screen}>
      <AppBar title={texts.title} {...(router.canPop ? { onBack: () => void router.pop() } : {})} />
      {model.loading ? (
        <div className={styles.centred}>
          <Spinner />
        </div>
      ) : model.devices.length === 0 ? (
        <p className={styles.centredText}>{texts.empty}</p>
      ) : (
        <ul className={styles.scroll + ' ' + styles.list} aria-label={texts.title}>
          {model.devices.map((device) => (
            <li key={device.id}>
              <DeviceRow
                device={device}
                own={model.isThisDevice(device)}
                onRemove={() => void model._removeDevice(device)}
              />
            </li>
          ))}
        </ul>
      )}
      {confirm.dialog}
    </div>
  );
}

/**
 * The own flag decides three things together: the icon's style, the badge and whether the unlink
 * button exists at all. Any platform other than 'ios' gets the Android icon, while the line under
 * the title still names the platform through platformName.
 */
function DeviceRow(props: { device: Device; own: boolean; onRemove: () => void }): ReactElement {
  const { device, own } = props;
  // Null means there is nothing to show, and the third line is then left out.
  const details = _techDetails(device);
  return (
    <ListTile
      leading={
        <span className={own ? styles.deviceIconOwn : styles.deviceIcon}>
          {device.platform === 'ios' ? <IphoneIcon /> : <AndroidPhoneIcon />}
        </span>
      }
      title={
        <span className={styles.deviceTitle}>
          <span className={styles.deviceName}>{deviceTitle(device)}</span>
          {own && <span className={styles.badge}>{texts.thisDevice}</span>}
        </span>
      }
      subtitle={
        <span className={styles.subLines}>
          <span>{platformName(device.platform)}</span>
          <span className={styles.small}>
            {texts.active + DateFormatter.formatDateTime(device.lastActiveAt)}
          </span>
          {details != null && <span className={styles.muted}>{details}</span>}
        </span>
      }
      trailing={
        own ? undefined : <IconButton label={texts.unlink} icon={<LogoutIcon />} onClick={props.onRemove} />
      }
    />
  );
}

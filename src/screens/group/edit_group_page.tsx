// The form for a group's title and description: a page over the settings screen with no location
// of its own. It closes with the saved values, or with none when the user goes back.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { GroupService } from '../../services/rest/group_service';
import { httpUserMessage } from '../../utils/error_texts';
import type { ViewContext } from '../../views/view_context';
import { AppBar } from '../../views/widgets/app_bar';
import { Button } from '../../views/widgets/buttons';
import { Spinner } from '../../views/widgets/spinner';
import { editGroupTexts as texts, groupEditRequest } from './group_settings_model';
import { GroupInfoFields } from './group_form_parts';
import styles from './group_screens.module.css';

export interface GroupEditResult {
  readonly title: string;
  readonly description: string;
}

export interface EditGroupPageProps {
  readonly chatId: number;
  readonly title: string;
  readonly description: string;
  readonly groups: GroupService;
  /** The settings screen's view: the form lives and reports inside that page. */
  readonly view: ViewContext;
  /** Back, as the router's back would: closes the form with no result. */
  readonly onBack: () => void;
  readonly onSaved: (result: GroupEditResult) => void;
}

export function EditGroupPage({
  chatId,
  title: initialTitle,
  description: initialDescription,
  groups,
  view,
  onBack,
  onSaved,
}: EditGroupPageProps): ReactElement {
  const [title, setTitle] = useState(initialTitle);
  const [description, setDescription] = useState(initialDescription);
  const [saving, setSaving] = useState(false);
  // False once the form has closed; a reply arriving later changes nothing.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const shown = () => view.mounted && open.current;

  const _save = async () => {
    const request = groupEditRequest(title, description);
    if ('error' in request) {
      view.showMessageBar(request.error);
      return;
    }
    setSaving(true);
    try {
      await groups.updateGroup(chatId, { title: request.title, description: request.description });
      if (shown()) {
        open.current = false;
        onSaved({ title: request.title, description: request.description });
        return;
      }
    } catch (error) {
      if (shown()) view.showMessageBar(httpUserMessage(error));
    }
    if (shown()) setSaving(false);
  };

  return (
    <section className={styles.screen} aria-label={texts.title}>
      <AppBar
        title={texts.title}
        onBack={onBack}
        actions={
          <Button variant="text" disabled={saving} onClick={() => void _save()}>
            {texts.save}
          </Button>
        }
      />
      <div className={styles.body}>
        <GroupInfoFields
          titleLabel={texts.titleLabel}
          descriptionLabel={texts.descriptionLabel}
          title={title}
          description={description}
          onTitle={setTitle}
          onDescription={setDescription}
        />
        {saving && <Spinner label={texts.saving} />}
      </div>
    </section>
  );
}

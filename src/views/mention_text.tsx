// A stored message text as the reader sees it: each U+FFFC placeholder with a mention becomes "@"
// and the user's label (their alias when one is set, else the username), links are found and
// opened outside the app when a link colour is given, and mentions can open the user's profile.
// Every piece is a React text node: the texts come from other users.
import {
  useEffect,
  useMemo,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Mention } from '../models/mention';
import { watchAliases } from '../providers/watch_aliases';
import { openExternalLink, type ViewContext } from '../utils/external_links';
import { useUrlOpener } from './app_services_context';
import { displayLabel } from '../utils/labels';
import { findMessageLinks, type MessageLink } from '../utils/link_detection';
import { splitMentionText } from '../utils/mention_parts';
import styles from './mention_text.module.css';
import { useShellPorts, userLocation, type ShellPorts } from './shell_ports';

export type MentionTextOverflow = 'clip' | 'ellipsis';
export type MentionTextWidthBasis = 'parent' | 'longestLine';

export interface MentionTextProps {
  readonly text: string;
  readonly mentions: readonly Mention[];
  /** Extra class for the base style; none = the surrounding text style. */
  readonly className?: string | undefined;
  /** Any CSS colour (a theme custom property included); when set, links are found and tappable. */
  readonly linkColor?: string | undefined;
  readonly maxLines?: number | undefined;
  readonly overflow?: MentionTextOverflow | undefined;
  readonly textWidthBasis?: MentionTextWidthBasis | undefined;
  /** A tap on a mention opens that user's profile. */
  readonly mentionsTappable?: boolean | undefined;
  /** Where a mention tap goes; by default "/user/<id>" on the shell's router. */
  readonly onOpenUser?: ((userId: number) => void) | undefined;
}

const noLinks: readonly MessageLink[] = Object.freeze([]);
const noMentions: readonly Mention[] = Object.freeze([]);

/** The mentions whose offset lies in start … end − 1, with offsets relative to `start`. */
export function _shifted(mentions: readonly Mention[], start: number, end: number): readonly Mention[] {
  if (mentions.length === 0) return noMentions;
  const shifted: Mention[] = [];
  for (const m of mentions) {
    if (m.offset >= start && m.offset < end) {
      shifted.push(new Mention({ userId: m.userId, offset: m.offset - start, username: m.username }));
    }
  }
  return shifted;
}

function onActivate(run: () => void) {
  return {
    onClick: (event: MouseEvent) => {
      event.preventDefault();
      event.stopPropagation();
      run();
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      event.stopPropagation();
      run();
    },
  };
}

function linkContext(ports: ShellPorts | null, mounted: { readonly current: boolean }): ViewContext {
  return {
    // A failure is told only while this text is still on screen.
    get mounted() {
      return ports != null && mounted.current;
    },
    showMessageBar: (text, durationMs) => ports?.showMessageBar(text, durationMs),
  };
}

export function MentionText(props: MentionTextProps): ReactElement {
  const { text, mentions, linkColor, maxLines, overflow, textWidthBasis, mentionsTappable } = props;
  const aliases = watchAliases();
  const ports = useShellPorts();
  const opener = useUrlOpener();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const withLinks = linkColor != null;
  const links = useMemo(() => (withLinks ? findMessageLinks(text) : noLinks), [text, withLinks]);

  const openUser = (userId: number) => {
    if (props.onOpenUser !== undefined) {
      props.onOpenUser(userId);
      return;
    }
    const location = userLocation(userId);
    if (location !== undefined) ports?.push(location);
  };

  const pieces: ReactNode[] = [];
  const addPlain = (a: number, b: number) => {
    if (a >= b) return;
    for (const segment of splitMentionText(text.slice(a, b), _shifted(mentions, a, b))) {
      const key = pieces.length;
      const mention = segment.mention;
      if (mention === undefined) {
        pieces.push(segment.text);
        continue;
      }
      const label = '@' + displayLabel(aliases, mention.userId, mention.username);
      if (mentionsTappable === true) {
        pieces.push(
          <span
            key={key}
            className={`${styles.mention} ${styles.tappable}`}
            role="link"
            tabIndex={0}
            {...onActivate(() => openUser(mention.userId))}
          >
            {label}
          </span>,
        );
      } else {
        pieces.push(
          <span key={key} className={styles.mention}>
            {label}
          </span>,
        );
      }
    }
  };

  let pos = 0;
  for (const link of links) {
    addPlain(pos, link.start);
    const url = link.url;
    pieces.push(
      <a
        key={pieces.length}
        className={styles.link}
        href={url}
        target="_blank"
        rel="noopener noreferrer"
        {...onActivate(() => void openExternalLink(linkContext(ports, mounted), url, opener))}
      >
        {text.slice(link.start, link.end)}
      </a>,
    );
    pos = link.end;
  }
  addPlain(pos, text.length);
  if (pieces.length === 0) pieces.push('');

  const classes = [styles.text, props.className ?? ''];
  const style: Record<string, string | number> = {};
  if (withLinks) style['--mention-text-link'] = linkColor;
  if (maxLines === 1) {
    classes.push(styles.singleLine);
  } else if (maxLines != null && maxLines > 0) {
    classes.push(styles.clamped);
    style['--mention-text-lines'] = maxLines;
  } else {
    classes.push(textWidthBasis === 'longestLine' ? styles.longestLine : styles.parentWidth);
  }
  if (maxLines != null) classes.push(overflow === 'ellipsis' ? styles.ellipsis : styles.clip);
  return (
    <span className={classes.filter((c) => c !== '').join(' ')} style={style}>
      {pieces}
    </span>
  );
}

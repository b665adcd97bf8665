/*
 * Reads and replaces the one set of notification sounds that an account's devices share. Both
 * handlers take the user from the caller and work on the peer state's map, keyed by user id, so a
 * write from one device shows on the others. A table of allowed values per key drives both the
 * check and the key order of what is stored.
 */
import { callerOf, reply, type ApiReply, type Route, type RouteContext } from './api_types';
import { badRequest } from './route_helpers';

/** The sound settings an account shares between its devices, in the order they are answered. */
export interface PeerSoundSettings {
  privateSound: string;
  privateVibration: string;
  groupSound: string;
  groupVibration: string;
  outgoingSound: string;
}

const melodyIds = [
  'mirdal_chime',
  'mirdal_note',
  'mirdal_pulse',
  'mirdal_soft',
  'mirdal_bell',
  'mirdal_drop',
  'mirdal_knock',
  'mirdal_spark',
  'mirdal_click',
  'mirdal_rise',
];
const incomingSounds = new Set(['standard', 'off', 'system', 'custom', ...melodyIds]);
const vibrations = new Set(['off', 'short', 'long']);
/**
 * Narrower than the incoming set: "system" passes for groupSound but is refused for outgoingSound.
 */
const outgoingSounds = new Set(['standard', 'custom', 'off']);

/**
 * The Record type makes a new setting fail to compile until it has an entry here. Entry order is
 * also the order of checking and storing.
 */
const accepted: Readonly<Record<keyof PeerSoundSettings, ReadonlySet<string>>> = {
  privateSound: incomingSounds,
  privateVibration: vibrations,
  groupSound: incomingSounds,
  groupVibration: vibrations,
  outgoingSound: outgoingSounds,
};

/** What an account that never stored its sounds gets. */
export function defaultSoundSettings(): PeerSoundSettings {
  return {
    privateSound: 'mirdal_soft',
    privateVibration: 'off',
    groupSound: 'mirdal_soft',
    groupVibration: 'off',
    outgoingSound: 'standard',
  };
}

function readSettings(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  // Falling back to the defaults stores nothing, and the spread keeps the reply body separate from
  // the stored object.
  return reply(200, { ...(ctx.state.soundSettings.get(user.id) ?? defaultSoundSettings()) });
}

/** All five keys, each with a value of its own table; other keys are not kept. */
function storeSettings(ctx: RouteContext): ApiReply {
  const { user } = callerOf(ctx);
  const stored = {} as PeerSoundSettings;
  for (const key of Object.keys(accepted) as (keyof PeerSoundSettings)[]) {
    const value = ctx.json[key];
    // A missing key arrives as undefined and fails the typeof test, as the number 1 does; "strong"
    // is a string but fails the set lookup.
    if (typeof value !== 'string' || !accepted[key].has(value)) {
      return badRequest(`Недопустимое значение ${key}`, 'INVALID_SOUND_SETTING');
    }
    stored[key] = value;
  }
  // Reached only once all keys have passed, so a refusal leaves the earlier settings whole.
  ctx.state.soundSettings.set(user.id, stored);
  return reply(200, { ...stored });
}

export function soundRoutes(): Route[] {
  // The patterns match the path without the "/api" prefix that the request target carries.
  return [
    { method: 'GET', pattern: /^\/users\/notification-sounds$/, auth: 'device', handle: readSettings },
    { method: 'PUT', pattern: /^\/users\/notification-sounds$/, auth: 'device', handle: storeSettings },
  ];
}

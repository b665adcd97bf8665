// One device linked to the account.
import type { DateTime } from './date_time';
import { readInt, readOptionalInt, readOptionalText, readText, readTime, type JsonMap } from './json_read';

export class Device {
  constructor(
    readonly id: number,
    readonly deviceId: string,
    readonly deviceName: string | undefined,
    readonly platform: string | undefined,
    readonly deviceModel: string | undefined,
    readonly osVersion: string | undefined,
    readonly appBuild: number | undefined,
    readonly createdAt: DateTime,
    readonly lastActiveAt: DateTime,
  ) {}

  /** Throws `JsonTypeError` for a value of the wrong type (an id given as a text included). */
  static fromJson(map: JsonMap): Device {
    return new Device(
      readInt(map, 'id'),
      readText(map, 'deviceId'),
      readOptionalText(map, 'deviceName'),
      readOptionalText(map, 'platform'),
      readOptionalText(map, 'deviceModel'),
      readOptionalText(map, 'osVersion'),
      readOptionalInt(map, 'appBuild'),
      readTime(map, 'createdAt'),
      readTime(map, 'lastActiveAt'),
    );
  }
}

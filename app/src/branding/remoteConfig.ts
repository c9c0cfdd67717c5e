import { textForm, type JsonObject } from '../api/json';

function memberText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  return value === undefined || value === null ? undefined : textForm(value, json, key);
}

/**
 * The remote configuration: which versions may run and where the new one is.
 * Values are kept in their text form, taken when the answer is read (so a
 * version written 2.0 stays "2.0"). Other members are ignored.
 */
export class RemoteConfig {
  static readonly empty = new RemoteConfig(false, undefined, undefined, undefined, undefined);

  private constructor(
    /** Only the JSON value true forces an update. */
    readonly forceUpdate: boolean,
    readonly minimumVersion: string | undefined,
    readonly latestVersion: string | undefined,
    readonly downloadUrl: string | undefined,
    readonly maintenanceMessage: string | undefined,
  ) {}

  static fromJson(json: JsonObject): RemoteConfig {
    return new RemoteConfig(
      json.force_update === true,
      memberText(json, 'minimum_version'),
      memberText(json, 'latest_version'),
      memberText(json, 'download_url'),
      memberText(json, 'maintenance_message'),
    );
  }
}

// The settings the program stores, declared once: each key of the "settings" box with the type
// of its value and what a reader assumes when it is absent. The store, the registry's restore,
// the theme state and the settings commands all read this table.

export const settingTypes = {
  themeFamily: 'string',
  themeVariant: 'string',
  dyslexiaFont: 'boolean',
  uiScale: 'number',
  autoUpdate: 'boolean',
  /** How many downloads run at once; the others wait in the queue. */
  parallelDownloads: 'number',
  encodeSkipDone: 'boolean',
  encodeKeepSmaller: 'boolean',
  /** The Redis server of the shared encoding queue ("redis://host:6379"); "" keeps every encode here. */
  sharedEncodingQueue: 'string',
  /** With the shared queue: this process encodes too, beside the other machines' workers. */
  sharedQueueLocalWorker: 'boolean',
  /**
   * The password of the shared queue's address, sealed with this machine's key; the address
   * itself is stored without it.
   */
  sharedQueueSecret: 'string',
} as const;

export type SettingKey = keyof typeof settingTypes;

interface TypeOfName {
  string: string;
  boolean: boolean;
  number: number;
}
export type SettingValue<K extends SettingKey> = TypeOfName[(typeof settingTypes)[K]];

export const settingDefaults: { readonly [K in SettingKey]: SettingValue<K> } = Object.freeze({
  themeFamily: 'cyberpunk',
  themeVariant: 'dark',
  dyslexiaFont: false,
  uiScale: 1.0,
  autoUpdate: true,
  parallelDownloads: 2,
  encodeSkipDone: true,
  encodeKeepSmaller: true,
  sharedEncodingQueue: '',
  sharedQueueLocalWorker: true,
  sharedQueueSecret: '',
});

export const settingKeys = Object.keys(settingTypes) as SettingKey[];

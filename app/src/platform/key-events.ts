export interface Subscription {
  unsubscribe(): void;
}

/** Window key-down events; `key` is the UI Events key value ("a", "Enter", "Shift"...). */
export interface KeyEvents {
  onKeyDown(listener: (key: string) => void): Subscription;
}

import { isValidIp } from "./address.ts";
import type { Language } from "./texts.ts";

/** The part of the browser's localStorage the console uses; a Map-backed fake in tests. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const LAST_ADDRESS_KEY = "brenvik.lastAddress";

/**
 * The robot address that last connected, kept across starts so the dialog can offer it as a
 * one-tap choice. Only a valid address is kept or offered: what is stored is the user's own
 * typing, but another page of the same origin could write anything there.
 */
export class LastAddress {
  constructor(private readonly store: KeyValueStore | null) {}

  /** The kept address, or null when none is kept or it cannot be read. */
  get(): string | null {
    try {
      const value = this.store?.getItem(LAST_ADDRESS_KEY) ?? null;
      return value !== null && isValidIp(value) ? value : null;
    } catch {
      // Storage refused (private mode, a policy): there is simply nothing to offer.
      return null;
    }
  }

  /** Keeps an address that has just connected. */
  remember(address: string): void {
    if (!isValidIp(address)) return;
    try {
      this.store?.setItem(LAST_ADDRESS_KEY, address);
    } catch {
      // Full or refused: the choice is a convenience, the console works without it.
    }
  }
}

export const LANGUAGE_KEY = "brenvik.language";

/** The language chosen last, or null when none was chosen or it cannot be read. */
export function loadLanguage(store: KeyValueStore | null): Language | null {
  try {
    const value = store?.getItem(LANGUAGE_KEY) ?? null;
    return value === "zh" || value === "en" ? value : null;
  } catch {
    return null;
  }
}

/** Keeps the language just chosen, for the next start; storage refused keeps nothing. */
export function saveLanguage(store: KeyValueStore | null, language: Language): void {
  try {
    store?.setItem(LANGUAGE_KEY, language);
  } catch {
    // The console works without it.
  }
}

/** The browser's localStorage, or null where it cannot be reached. */
export function browserStore(): KeyValueStore | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

import type { TableProviderInter } from './table-provider-inter.js';

/**
 * The providers registered with one database, in registration order and without duplicates.
 * Providers must be registered before the database is opened: only those present then get
 * their tables created or upgraded.
 */
export class TableManager {
  private readonly _providers: TableProviderInter[] = [];

  /** Appends `provider` unless it is none or already registered (same object). */
  registerProvider(provider: TableProviderInter | null | undefined): void {
    if (provider == null || this._providers.includes(provider)) return;
    this._providers.push(provider);
  }

  /** The registered providers, in registration order. */
  getProviders(): readonly TableProviderInter[] {
    return this._providers;
  }
}

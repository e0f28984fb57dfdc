/**
 * Every migration, listed by hand: the migrator gets them from this table
 * rather than by reading the folder at run time, so a bundled or moved
 * server runs exactly the migrations it was built with. Names sort in the
 * order they apply.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as schema from './20261223000100_schema.ts';
import * as platformDocuments from './20261223000200_platform_documents.ts';
import * as cities from './20261224000100_cities.ts';
import * as moneyTables from './20261225000100_money_tables.ts';
import * as hardening from './20261226000100_hardening.ts';
import * as shopSetup from './20261227000100_shop_setup.ts';
import * as memberSearch from './20261228000100_member_search.ts';
import * as qrcodeKeys from './20261229000100_qrcode_keys.ts';
import * as periodSums from './20261230000100_period_sums.ts';
import * as signInGeneration from './20261231000100_sign_in_generation.ts';
import * as memberCounts from './20261231000200_member_counts.ts';
import * as feedbackLimit from './20270101150100_feedback_limit.ts';
import * as dropSignInGeneration from './20270101155500_drop_sign_in_generation.ts';
import * as customerSide from './20270101170100_customer_side.ts';
import * as billReversals from './20270101180100_bill_reversals.ts';
import * as memberTerms from './20270101180200_member_terms.ts';
import * as memberDayCounts from './20270101190100_member_day_counts.ts';
import * as exportLinks from './20270101190200_export_links.ts';
import * as reversalReadIndexes from './20270101190300_reversal_read_indexes.ts';

/**
 * Each key is the name Kysely's migrator stores once a migration has run, so renaming or removing
 * an applied entry makes the migrator stop with an error about a missing migration. The migrator
 * sorts by key, not by position here, and the order matters:
 * `20270101190300_reversal_read_indexes` indexes `reverses_bill_id` and `returned_bill_id`,
 * columns that `20270101180100_bill_reversals` adds, so it has to sort after it. Each value is a
 * whole module, of which the migrator calls `up` and `down`; other exports, such as `localDaySql`
 * in the day counts, are ignored.
 */
export const migrations: Record<string, Migration> = {
  '20261223000100_schema': schema,
  '20261223000200_platform_documents': platformDocuments,
  '20261224000100_cities': cities,
  '20261225000100_money_tables': moneyTables,
  '20261226000100_hardening': hardening,
  '20261227000100_shop_setup': shopSetup,
  '20261228000100_member_search': memberSearch,
  '20261229000100_qrcode_keys': qrcodeKeys,
  '20261230000100_period_sums': periodSums,
  '20261231000100_sign_in_generation': signInGeneration,
  '20261231000200_member_counts': memberCounts,
  '20270101150100_feedback_limit': feedbackLimit,
  '20270101155500_drop_sign_in_generation': dropSignInGeneration,
  '20270101170100_customer_side': customerSide,
  '20270101180100_bill_reversals': billReversals,
  '20270101180200_member_terms': memberTerms,
  '20270101190100_member_day_counts': memberDayCounts,
  '20270101190200_export_links': exportLinks,
  '20270101190300_reversal_read_indexes': reversalReadIndexes,
};

/**
 * Handed to a Kysely `Migrator`, which compares these names with the ones it has stored to find
 * what is still to run.
 */
export const migrationProvider: MigrationProvider = {
  // Async because the interface asks for a promise; every call resolves to the same shared object,
  // not a copy, so callers must not change it.
  getMigrations: async () => migrations,
};

/**
 * The ledger's standing promise, checked after every server test (the
 * query lives with the server, which checks its backups with it too): each
 * member's balance is the sum of its balance history, its points the sum of
 * its points history, and each coupon batch's uses the count of its
 * coupon-use rows not given back. Each reversal points at an entry of the
 * same shop, member, type and amount that is no reversal itself, and each
 * use given back at a reversal of the entry that used it. A test that
 * books money any other way fails here. And each shop's kept member count
 * is the number of its live members.
 */
export { ledgerMismatches, type LedgerMismatch } from '../src/db/ledgerAudit.ts';

/**
 * The uploader: hands the journal rows the stores wrote with their changes to the sending side.
 *
 * The row is written by the store, in the transaction of its change, logged in or not. Sending
 * is a separate seam (`UploadSender`): it prepares each row's content by type and sends it singly
 * or in one batch, removing rows only once the service has accepted them. Until a sender is plugged in, or while
 * nobody is logged in, rows simply stay pending for the next check.
 *
 * This file is the entry the rest of the app imports; the parts live in files of their own: the
 * front that hands rows on (upload_journal.ts), the upload ledger (upload_ledger.ts) and the single and
 * batching sender (upload_sender.ts).
 */

export * from './upload_journal.ts';
export * from './upload_ledger.ts';
export * from './upload_sender.ts';

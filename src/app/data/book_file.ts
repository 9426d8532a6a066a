// The owner's whole book as a file from the server, and a file sent back to restore a new
// agency. Both wait for the server: the book on the phone may lag behind it, and a restore is
// the server's to check.
import { BOOK_FILE_FORMAT, bookFileName } from '../../core/domain/book_file';
import { nowMs } from '../../core/domain/dates';
import { isMap, type JsonMap } from '../../core/domain/models';
import { ApiError } from '../api/client';
import type { AccountRepo } from './account';

/** The book file's name and text, as the server writes it now. */
export async function exportBook(repo: AccountRepo): Promise<{ name: string; text: string }> {
  const text = await repo.api.text('/api/book/export');
  return { name: bookFileName(repo.server.agency.codePrefix, nowMs()), text };
}

/** Sends the file's book to the server for this agency; completes after the full sync that follows. */
export async function restoreBook(repo: AccountRepo, text: string): Promise<JsonMap> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  if (!isMap(body) || body.format !== BOOK_FILE_FORMAT) {
    // Said here as the server would: there is nothing to send.
    throw new ApiError(422, 'not_book_file', 'This is not a Kavelo book file.', 'এটা কাভেলোর খাতার ফাইল নয়।');
  }
  const reply = await repo.api.call('POST', '/api/book/restore', body);
  await repo.sync({ full: true });
  return reply;
}

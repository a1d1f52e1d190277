import { CommonException } from '../network/common_exception';

/**
 * How every screen request ends a failure: the dialog goes, and a service
 * failure's message is shown. A reply that cannot be read as its record
 * (a TypeError from fromJson) ends like any other exception, so the dialog
 * never stays up.
 */
export function endFailedRequest(
  error: unknown,
  stillShown: boolean,
  dismiss: () => void,
  showSnackBar: (text: string) => void,
): void {
  if (!stillShown) return;
  dismiss();
  if (error instanceof CommonException) showSnackBar(error.message);
}

/*
 * Runs the service with registration closed and follows the login screen into registration mode
 * and back.
 */
import { test, expect } from './fixtures';
import { LoginPage } from './pages/login';

test.use({ serviceArgs: ['--registration', 'closed'] });

test('closed registration shows the notice and disables the button; switching back removes it', async ({
  page,
}) => {
  const login = new LoginPage(page);
  await login.open();
  await login.toRegister.click();
  await expect(page.getByRole('alert')).toHaveText(
    '⏸️ Die Registrierung ist derzeit geschlossen (hohe Auslastung). Bitte später erneut versuchen.',
  );
  await expect(login.createAccount).toBeDisabled();
  await login.toSignIn.click();
  // A count of zero means the notice has left the page; the sign-in mode must not inherit it.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(login.signIn).toBeEnabled();
});

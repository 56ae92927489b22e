/*
 * Checks that a sign-out made while no service is running reaches the service after it returns,
 * without a reload or a tap. The test runs its own service instead of the shared fixture, because
 * it has to stop it and start it again with the same data directory and port. The token caught
 * during sign-in then shows when the old session ends.
 */
import { test, expect, registerViaApi } from './fixtures';
import { LoginPage } from './pages/login';
import { ShellPage } from './pages/shell';
import { startService } from './service';

test('a sign-out while the service is stopped ends the session once it is back, with no tap', async ({
  page,
}) => {
  const first = await startService();
  let second: Awaited<ReturnType<typeof startService>> | undefined;
  try {
    const user = await registerViaApi(page, first);
    // Listens before the sign-in, so the first request for the accounts is not missed; later calls
    // of resolve have no effect.
    const sent = new Promise<string>((resolve) =>
      page.on('request', (r) => {
        const auth = r.headers()['authorization'];
        if (auth?.startsWith('Bearer ') && r.url().includes('/api/accounts')) resolve(auth);
      }),
    );
    const login = new LoginPage(page);
    await page.goto(first.url + '/');
    await login.email.waitFor();
    await login.signInAs(user.email, user.password);
    await expect(new ShellPage(page).nav).toBeVisible();
    const auth = await sent;
    await first.stop();

    await new ShellPage(page).logout.click();
    await expect(login.signIn).toBeVisible();
    // the same address, so that the app's waiting sign-out finds it
    second = await startService([], first.dataDir, Number(new URL(first.url).port));
    // A constant, because inside the function below TypeScript would again treat the variable as
    // possibly undefined.
    const url = second.url;
    const status = async () =>
      (await page.request.get(`${url}/api/accounts`, { headers: { authorization: auth } })).status();
    // the sign-in screen stays as it is: only the app's own tries can end the session
    await expect.poll(status, { timeout: 40_000, intervals: [500] }).toBe(401);
    await expect(login.signIn).toBeVisible();
  } finally {
    // Needed if the test fails before the stop above; on the normal path this is the second call.
    await first.stop();
    await second?.stop();
  }
});

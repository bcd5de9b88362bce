import { expect, test } from '@playwright/test';

test('a fresh install opens on the splash screen, then the e-mail screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText('Signup with your email')).toBeVisible({ timeout: 5000 });
  await expect(page.getByTestId('splash')).toHaveCount(0);
});

test('a tap on the splash screen opens the e-mail screen at once', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('splash').tap();
  await expect(page.getByText('Signup with your email')).toBeVisible({ timeout: 1500 });
});

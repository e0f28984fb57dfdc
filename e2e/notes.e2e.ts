/*
 * Drives the shop's notes in the browser through one note's whole life: written, edited, deleted.
 * The steps share a single page and account and build on each other, so each needs the note
 * exactly as the step before left it. Results are read from the list screen, where `noteCard`
 * finds an entry by part of its text, and both forms are submitted through `saveNote`.
 */
import type { Page } from '@playwright/test';
import { expect, registerOwner, test } from './fixtures.ts';
import { dialogWith, expectRoute, menuTile, onTop, signInThroughForm, toast } from './accountSteps.ts';

const PASSWORD = '123456';
const LIST = '/pages_store/note/note';

/**
 * Matches on a substring, so a short beginning such as '周五进货' is enough, as long as no other note
 * contains it.
 */
const noteCard = (page: Page, text: string) => onTop(page).getByRole('listitem').filter({ hasText: text });

/** Saves the open form and closes the "保存成功" dialog. */
async function saveNote(page: Page): Promise<void> {
  await page.getByRole('button', { name: '保存' }).click();
  const saved = dialogWith(page, '保存成功');
  await saved.getByRole('button', { name: '确定' }).click();
}

test.describe('notes', () => {
  test('"备忘记事" → a note is written for a chosen date, edited and deleted', async ({ page, registerUser, admin }) => {
    await registerOwner({ registerUser, admin }, '13700000501', '好味面馆');
    await signInThroughForm(page, '13700000501', PASSWORD);
    await menuTile(page, '备忘记事').click();
    await expectRoute(page, LIST);
    await expect(onTop(page).getByRole('listitem')).toHaveCount(0);

    await test.step('"添加": the date comes first; the note is listed with its date', async () => {
      await page.getByRole('button', { name: '添加' }).click();
      await expectRoute(page, '/pages_store/note/create');
      const text = page.getByRole('textbox', { name: '文本内容' });
      await text.fill('周五进货：面粉十袋');
      // The counter includes the full-width colon: four characters, the colon and four more make
      // 9.
      await expect(page.getByText('9/200')).toBeVisible();
      await page.getByRole('button', { name: '保存' }).click();
      // The text is already filled in, so the missing date is the one thing left to complain
      // about.
      await expect(toast(page)).toHaveText('请选择日期');

      // Exact, because the toast '请选择日期' contains the same words and would match as well.
      await expect(onTop(page).getByText('请选择', { exact: true })).toBeVisible();
      await page.getByLabel('日期').fill('2026-03-06');
      await expect(onTop(page).getByText('2026-03-06')).toBeVisible();
      await saveNote(page);
      await expectRoute(page, LIST);
      await expect(noteCard(page, '周五进货：面粉十袋')).toContainText('2026-03-06');
    });

    await test.step('"编辑": the form starts from the note; the change is listed on return', async () => {
      await noteCard(page, '周五进货').getByRole('button', { name: '编辑' }).click();
      await expectRoute(page, '/pages_store/note/update');
      const text = page.getByRole('textbox', { name: '文本内容' });
      await expect(text).toHaveValue('周五进货：面粉十袋');
      await expect(onTop(page).getByText('2026-03-06')).toBeVisible();
      await text.fill('周六进货：面粉二十袋');
      await page.getByLabel('日期').fill('2026-03-07');
      await saveNote(page);
      await expectRoute(page, LIST);
      await expect(noteCard(page, '周六进货：面粉二十袋')).toContainText('2026-03-07');
      // The old text must be gone, which shows that saving replaced the note and did not add a
      // second one.
      await expect(noteCard(page, '周五进货')).toHaveCount(0);
    });

    await test.step('"删除": cancelling keeps the note; "确定" → "删除成功" and it is gone', async () => {
      await noteCard(page, '周六进货').getByRole('button', { name: '删除' }).click();
      await dialogWith(page, '是否确认删除').getByRole('button', { name: '取消' }).click();
      // Cancelling has to leave the entry in place; the same dialog is then opened again and
      // confirmed.
      await expect(noteCard(page, '周六进货')).toHaveCount(1);
      await noteCard(page, '周六进货').getByRole('button', { name: '删除' }).click();
      await dialogWith(page, '是否确认删除').getByRole('button', { name: '确定' }).click();
      await expect(toast(page)).toHaveText('删除成功');
      await expect(onTop(page).getByRole('listitem')).toHaveCount(0);
    });
  });
});

/*
 * Takes one account from its first sign-in to a working shop: the business card first, then the
 * shop profile. Both tests use the same mobile and run in order, the second signing in to the
 * account that the first registered and gave a card. Pictures for the uploads are built in memory
 * by `png` and handed over through `pickImages`, and `loaded` tells whether an uploaded or
 * generated image really displays. Each save is checked twice, in the request body and on the
 * screen that follows.
 */
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { expectRoute, HOME, signInThroughForm, toast } from './accountSteps.ts';

const CARD = '/pages_customer/profile/profile';
const SHOP = '/pages_store/setting/profile';
const MOBILE = '13700000001';
const PASSWORD = '123456';
/** West Lake, Hangzhou. */
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 };

/** A solid-colour PNG of `size` by `size` pixels, made on the spot. */
function png(rgb: [number, number, number], size = 96): { name: string; mimeType: string; buffer: Buffer } {
  // The lookup table of the CRC-32 that PNG prescribes, one entry per byte value. JavaScript's bit
  // operators give signed results, so `>>> 0` turns each entry back into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as the standard demands. The final `>>> 0`
  // matters because `writeUInt32BE` throws on a negative number.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: data length, type, data, checksum. The length counts only the data,
  // while the checksum covers type and data. The 8 extra bytes hold the length and the checksum,
  // so the empty IEND chunk is 4 + 8 = 12 bytes long.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, RGB without alpha, then the standard compression, filter and interlace
  // settings, all 0. The three-byte pixels below depend on this choice.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row begins with a filter byte, 0 for unfiltered, followed by three bytes per pixel. At
  // the default size that is 1 + 96 × 3 = 289 bytes, and 96 such rows make 27,744 bytes before
  // compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return { name: `photo-${rgb.join('-')}.png`, mimeType: 'image/png', buffer };
}

/** Taps `tile` and hands the platform's file input the given pictures. */
async function pickImages(page: Page, tile: Locator, files: ReturnType<typeof png>[]): Promise<void> {
  // Listening has to start before the tap, since the event fires as a result of it and would
  // otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await tile.click();
  await (await chooser).setFiles(files);
}

/** True once the image has been fetched and decoded. */
async function loaded(image: Locator): Promise<boolean> {
  // `complete` is also true for an image that failed to load, so the natural width is needed to
  // tell the two apart. This looks only once; callers poll it until the picture has arrived.
  return image.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);
}

function menuItem(page: Page, label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

// The second test needs the account created by the first. Serial mode keeps them in order in one
// worker and skips the second if the first fails.
test.describe.configure({ mode: 'serial' });

test.describe('business card and shop profile', () => {
  test('business card with name, gender and avatar → "我的二维码" shows the QR code; the mobile cannot be edited', async ({ page, registerUser }) => {
    await registerUser(MOBILE, PASSWORD);
    await signInThroughForm(page, MOBILE, PASSWORD);

    // Without a card the QR code is not there yet: the dialog leads to the card.
    await menuItem(page, '我的二维码').click();
    const ask = page.getByRole('dialog', { name: '需要先完善名片设置' });
    await ask.getByRole('button', { name: '去完善' }).click();
    await expectRoute(page, CARD);
    await expect(page.locator(`[data-route="${CARD}"] .p-navbar__title`)).toHaveText('名片设置');

    const mobile = page.getByPlaceholder('请填写联系方式');
    await expect(mobile).toHaveValue(MOBILE);
    await expect(mobile).toBeDisabled();

    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect(toast(page)).toHaveText('请填写姓名');

    await page.getByPlaceholder('请填写姓名').fill('林小雨');
    await page.getByRole('radio', { name: '女' }).click();
    await expect(page.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    // With the name now given, the check moves on to the avatar, the next thing missing.
    await expect(toast(page)).toHaveText('请上传头像');

    await pickImages(page, page.getByRole('button', { name: '上传头像' }), [png([240, 150, 90])]);
    const avatar = page.getByRole('img', { name: '头像' });
    await expect(avatar).toBeVisible();
    await expect.poll(() => loaded(avatar)).toBe(true);

    const saved = page.waitForRequest((r) => r.url().endsWith('/api/user/profile'));
    await page.getByRole('button', { name: '确认', exact: true }).click();
    const sent = (await saved).postDataJSON();
    expect(sent).toMatchObject({ nickname: '林小雨', mobile: MOBILE, gender: 1 });
    // The saved avatar is an absolute URL, not the picture's data or a local blob address.
    expect(sent.avatar).toMatch(/^https?:\/\//);
    await expectRoute(page, HOME);
    await expect(page.getByText('林小雨')).toBeVisible();

    await menuItem(page, '我的二维码').click();
    const code = page.getByRole('img', { name: '我的二维码' });
    await expect(code).toBeVisible();
    await expect.poll(() => loaded(code)).toBe(true);
  });

  test.describe(() => {
    // The extra group exists to limit these settings: the position and its permission apply to the
    // shop test and not to the card test.
    test.use({ geolocation: HANGZHOU, permissions: ['geolocation'] });

    test('shop profile with address, logo, album and hours → home as a shop owner with the dashboard', async ({ page }) => {
      test.setTimeout(60_000);
      await signInThroughForm(page, MOBILE, PASSWORD);
      await menuItem(page, '店铺信息').click();
      await expectRoute(page, SHOP);
      await expect(page.getByRole('radio', { name: '否' })).toHaveAttribute('aria-checked', 'true');

      await page.getByPlaceholder('请填写店铺名称').fill('小雨花店');
      await page.getByPlaceholder('请填写联系方式').fill('13700000002');

      await test.step('business hours on the wheels', async () => {
        // A pattern, because the button's name also contains the chosen hours once they are set.
        await page.getByRole('button', { name: /营业时间/ }).click();
        const sheet = page.getByRole('dialog', { name: '选择时间段' });
        await sheet.getByRole('listbox', { name: '开始时间 时' }).getByRole('option', { name: '08', exact: true }).click();
        await sheet.getByRole('listbox', { name: '开始时间 分' }).getByRole('option', { name: '30', exact: true }).click();
        // Only three of the four wheels are turned. The minutes of the closing time stay where
        // they start, which is why the result reads 21:00.
        await sheet.getByRole('listbox', { name: '结束时间 时' }).getByRole('option', { name: '21', exact: true }).click();
        await sheet.getByRole('button', { name: '确定' }).click();
        await expect(sheet).toBeHidden();
        await expect(page.getByRole('button', { name: /营业时间/ })).toContainText('08:30 - 21:00');
      });

      await test.step('address on the map picker', async () => {
        // The lookup is caught from before the picker opens and examined only after it closes, so
        // it does not matter at which point in between it is sent. `includes` is used because the
        // URL ends in a query string.
        const city = page.waitForRequest((r) => r.url().includes('/api/common/getCityIdByName'));
        await page.getByRole('button', { name: /选择地址/ }).click();
        const picker = page.getByRole('dialog', { name: '选择位置' });
        await picker.getByRole('button', { name: '使用当前位置' }).click();
        await picker.getByPlaceholder('请输入地点名称').fill('小雨花店');
        await picker.getByPlaceholder('请输入详细地址').fill('西湖区北山街8号');
        await picker.getByRole('button', { name: '确定' }).click();
        await expect(picker).toBeHidden();
        expect(new URL((await city).url()).searchParams.get('city_name')).toContain('杭州');
        await expect(page.getByRole('button', { name: /选择地址/ })).toContainText('西湖区北山街8号  小雨花店');
        await expect(page.locator('.p-loading')).toHaveCount(0);
      });

      await test.step('logo and album; one album picture deleted after the confirmation', async () => {
        await pickImages(page, page.getByRole('button', { name: '上传logo' }), [png([99, 189, 123])]);
        await expect(page.getByRole('img', { name: '店铺logo' })).toBeVisible();

        await pickImages(page, page.getByRole('button', { name: '上传店铺相册' }), [png([120, 160, 230]), png([250, 200, 80])]);
        await expect(page.getByRole('img', { name: /^相册图片/ })).toHaveCount(2);
        // Remembered before the deletion, because the remaining picture is then renumbered from 2
        // to 1. Comparing the source afterwards proves that the right one was removed.
        const second = await page.getByRole('img', { name: '相册图片2' }).getAttribute('src');

        await page.getByRole('button', { name: '删除相册图片1' }).click();
        const ask = page.locator('.p-modal');
        await expect(ask).toContainText('是否确认删除');
        await ask.getByRole('button', { name: '取消' }).click();
        await expect(page.getByRole('img', { name: /^相册图片/ })).toHaveCount(2);

        await page.getByRole('button', { name: '删除相册图片1' }).click();
        await page.locator('.p-modal').getByRole('button', { name: '确定' }).click();
        await expect(page.getByRole('img', { name: /^相册图片/ })).toHaveCount(1);
        await expect(page.getByRole('img', { name: '相册图片1' })).toHaveAttribute('src', second!);
      });

      await page.getByPlaceholder('请填写文本内容').fill('鲜花绿植，同城配送');
      await expect(page.getByText('9/200')).toBeVisible();

      const saved = page.waitForRequest((r) => r.url().endsWith('/api/store.manager/profile'));
      await page.getByRole('button', { name: '确认', exact: true }).click();
      const sent = (await saved).postDataJSON();
      // The one text typed is sent as both `desc` and `content`, and the untouched 否 becomes 0.
      // Address and place name are joined by two spaces, which this comparison checks exactly,
      // while text assertions on the page collapse white space.
      expect(sent).toMatchObject({
        name: '小雨花店',
        mobile: '13700000002',
        is_recommand: 0,
        business_hours_limit: '08:30 - 21:00',
        location_text: '西湖区北山街8号  小雨花店',
        desc: '鲜花绿植，同城配送',
        content: '鲜花绿植，同城配送',
      });
      // Four decimals allow a difference below 0.00005 degrees, some five metres of latitude, so
      // slight rounding on the way does not fail the test.
      expect(sent.location.lat).toBeCloseTo(HANGZHOU.latitude, 4);
      expect(sent.location.lng).toBeCloseTo(HANGZHOU.longitude, 4);
      expect(sent.store_images).toHaveLength(1);

      await expectRoute(page, HOME);
      await expect(page.getByText('小雨花店')).toBeVisible();
      await expect(page.getByText('充值金额')).toBeVisible();
      await expect(page.getByRole('tab', { name: '今天' })).toBeVisible();
      // Reaching the home screen must not leave a message showing, such as one from a dashboard
      // request that failed.
      await expect(toast(page)).toHaveCount(0);
    });
  });
});

import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { adaptRichtext } from '@/components/uRichtext/adapt';
import URichtext from '@/components/uRichtext/URichtext.vue';

// DOMPurify does not work under happy-dom; the sanitiser is tested in Chromium (sanitize.test.ts).
const sanitize = vi.hoisted(() => vi.fn((html: string) => `<div data-sanitised="">${html}</div>`));
vi.mock('@/components/uRichtext/sanitize', () => ({ sanitizeRichtext: sanitize }));

describe('adaptRichtext', () => {
  it.each([
    ['a fixed width without a space is widened', '<img style="width:900px" src="a.png">', '<img class="rich-img" style="width: 100%" src="a.png">'],
    ['so is a max-width', '<div style="max-width:640px;color:red">x</div>', '<div style="max-width: 100%;color:red">x</div>'],
    ['a width with a space after the colon stays', '<p style="width: 900px">x</p>', '<p style="width: 900px">x</p>'],
    ['five digits are not a fixed width', '<p style="width:12345px">x</p>', '<p style="width:12345px">x</p>'],
    ['an image tag in capitals gets the class', '<IMG src="a.png">', '<IMG class="rich-img" src="a.png">'],
    ['a self-closing image gets it too', '<img/>', '<img class="rich-img"/>'],
    ['a font colour becomes a span colour', '<font color="red">a</font>b', '<span style="color:red">a</span>b'],
    ['a font face becomes a span font-family', '<font face="SimHei" size="3">a</font>', '<span style="font-family:SimHei" size="3">a</span>'],
    ['a font tag led by another attribute stays a font tag', '<font size="3">a</font>', '<font size="3">a</font>'],
    [
      'nested font tags close the right element',
      '<font size="2"><font color="red">a</font>b</font>',
      '<font size="2"><span style="color:red">a</span>b</font>',
    ],
    ['empty content is unchanged', '', ''],
  ])('%s', (_name, input, expected) => {
    // Compared character by character, so untouched attributes keep their order and spacing. For
    // example width:900px becomes width: 100%, while 12345px and a width written with a space stay
    // as they are.
    expect(adaptRichtext(input)).toBe(expected);
  });
});

describe('URichtext', () => {
  it('sanitises the adapted HTML and shows it again when content changes', async () => {
    const wrapper = mount(URichtext, { props: { content: '<font color="red">红</font>' } });
    // The span shows that adapting comes first: whatever the rewriting produces still passes
    // through the sanitiser.
    expect(sanitize).toHaveBeenLastCalledWith('<span style="color:red">红</span>');
    expect(wrapper.find('.u-richtext [data-sanitised] span').attributes('style')).toBe('color:red');

    await wrapper.setProps({ content: '<img style="width:900px" src="a.png">' });
    // Looked up inside the marked div, so the changed content must have gone through the sanitiser
    // again.
    const img = wrapper.find('.u-richtext [data-sanitised] img');
    expect(img.classes()).toEqual(['rich-img']);
    expect(img.attributes('style')).toBe('width: 100%');
  });

  it.each([[''], [undefined]])('shows nothing for content %j', (content) => {
    // Calls recorded by the test above would otherwise make the last check fail.
    sanitize.mockClear();
    expect(mount(URichtext, { props: { content } }).find('.u-richtext').element.innerHTML).toBe('');
    expect(sanitize).not.toHaveBeenCalled();
  });
});

/**
 * The shared widgets. `URichtext` is loaded on first use, so the HTML
 * sanitiser it brings stays out of every screen that shows no rich text.
 */
import { defineAsyncComponent } from 'vue';

export { default as Navigation } from './navigation/navigation.vue';
export { default as UModal } from './uModal/uModal.vue';
export { default as ActionSheet } from './actionSheet/actionSheet.vue';
export { default as Pop } from './pop/pop.vue';
export { default as Empty } from './empty/empty.vue';
export { default as URadio } from './uRadio/uRadio.vue';
export { default as ChoiceRow } from './choiceRow/ChoiceRow.vue';
export { default as GenderChoice } from './genderChoice/GenderChoice.vue';
export { default as InputRow } from './inputRow/InputRow.vue';
export { default as PickerRow } from './pickerRow/PickerRow.vue';
export { default as TextareaBlock } from './textareaBlock/TextareaBlock.vue';
export { default as TabBar } from './tabBar/TabBar.vue';
export const URichtext = defineAsyncComponent(() => import('./uRichtext/uRichtext.vue'));

export { rpx } from './rpx';
export type { ActionSheetItem } from './types';

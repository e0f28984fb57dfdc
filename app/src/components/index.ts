/**
 * The shared widgets. `URichtext` is loaded on first use, so the HTML
 * sanitiser it brings stays out of every screen that shows no rich text.
 */
import { defineAsyncComponent } from 'vue';

export { default as Navigation } from './navigation/Navigation.vue';
export { default as UModal } from './uModal/UModal.vue';
export { default as ActionSheet } from './actionSheet/ActionSheet.vue';
export { default as Pop } from './pop/Pop.vue';
export { default as Empty } from './empty/Empty.vue';
export { default as URadio } from './uRadio/URadio.vue';
export { default as ChoiceRow } from './choiceRow/ChoiceRow.vue';
export { default as GenderChoice } from './genderChoice/GenderChoice.vue';
export { default as InputRow } from './inputRow/InputRow.vue';
export { default as PickerRow } from './pickerRow/PickerRow.vue';
export { default as TextareaBlock } from './textareaBlock/TextareaBlock.vue';
export { default as TabBar } from './tabBar/TabBar.vue';
export const URichtext = defineAsyncComponent(() => import('./uRichtext/URichtext.vue'));

export { rpx } from './rpx';
export type { ActionSheetItem } from './types';

import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';

/** Mounts `component` under a parent that holds its `v-model` (`model`), with `attrs` as its other props and attributes. */
export function withModel<T>(component: unknown, start: T, attrs: Record<string, unknown> = {}) {
  const model = ref(start);
  const wrapper = mount(
    defineComponent(() => () => h(component as never, { ...attrs, modelValue: model.value, 'onUpdate:modelValue': (v: T) => (model.value = v) })),
  );
  return { wrapper, model };
}

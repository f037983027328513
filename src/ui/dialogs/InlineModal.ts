// Ionic's modal element around the dialogs' content, for the dialog host and the image view
// only (both load after the first screen). Taken from Ionic's core, not through @ionic/vue,
// whose wrappers all sit in the one module that the first screen needs: through it the modal's
// code would come with the start. It does what that wrapper does for a modal shown in place:
// the element is defined before its first use, the content is built while the modal is shown
// (in Ionic's page box, as the wrapper puts it) and dropped once it has been dismissed.
import { defineComponent, h, onMounted, ref, type PropType } from 'vue';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

export default defineComponent({
  name: 'InlineModal',
  props: {
    isOpen: { type: Boolean, default: false },
    canDismiss: { type: Function as PropType<() => Promise<boolean>>, default: undefined },
    backdropDismiss: { type: Boolean, default: undefined },
  },
  emits: ['didDismiss'],
  setup(props, { slots, emit }) {
    defineModal();
    const el = ref<HTMLElement>();
    const shown = ref(false);
    onMounted(() => {
      const modal = el.value!;
      modal.addEventListener('ionMount', () => (shown.value = true));
      modal.addEventListener('willPresent', () => (shown.value = true));
      modal.addEventListener('didDismiss', () => {
        shown.value = false;
        emit('didDismiss');
      });
    });
    return () => {
      const set: Record<string, unknown> = { ref: el, isOpen: props.isOpen };
      if (props.canDismiss !== undefined) set.canDismiss = props.canDismiss;
      if (props.backdropDismiss !== undefined) set.backdropDismiss = props.backdropDismiss;
      return h('ion-modal', set, shown.value ? h('div', { class: 'ion-delegate-host ion-page' }, slots.default?.()) : undefined);
    };
  },
});

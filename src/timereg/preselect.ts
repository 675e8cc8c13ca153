import type { ScreenView } from './screen';

/**
 * Sets each list of a newly drawn form to its chosen entry. The option's own mark is not
 * trusted alone (a list drawn in pieces may lose it); the driver's later choice stands.
 * `preselected` holds the forms drawn so far: each list gets its chosen entry once, when its
 * form is new.
 */
export function preselect(
  root: HTMLElement,
  view: ScreenView,
  preselected: Set<string>,
  panelNo: number,
): void {
  const apply = (
    no: number,
    fields: readonly (
      { id: string; entries: readonly { value: number; selected: boolean }[] } | undefined
    )[],
  ) => {
    for (const field of fields) {
      if (!field) continue;
      const key = `${no}:${field.id}`;
      if (preselected.has(key)) continue;
      const select = root.querySelector<HTMLSelectElement>(`#${field.id}`);
      const entry = field.entries.find((e) => e.selected);
      if (!select || !entry) continue;
      select.value = String(entry.value);
      preselected.add(key);
    }
  };
  const { form, edit, panel } = view;
  if (form) {
    apply(form.no, [
      form.activity && { id: 'tr-andet', entries: form.activity },
      form.start,
      form.end,
    ]);
  }
  if (edit) {
    apply(edit.no, [
      edit.activity && { id: 'tr-e-andet', entries: edit.activity },
      edit.start,
      edit.end,
    ]);
  }
  if (panel) apply(panelNo, [{ id: 'tr-veh', entries: panel.entries }]);
}

/** The text fields of the submitted form, by name; the submission itself goes no further than this page. */
export function formValues(event: SubmitEvent): Record<string, string | undefined> {
  event.preventDefault();
  const form = event.target as HTMLFormElement;
  const values: Record<string, string | undefined> = {};
  for (const [name, value] of new FormData(form)) if (typeof value === 'string') values[name] = value;
  return values;
}

/** The first file chosen in the form's file field of that name. */
export function formFile(event: SubmitEvent, name: string): File | undefined {
  const value = new FormData(event.target as HTMLFormElement).get(name);
  return value instanceof File && value.size > 0 ? value : undefined;
}

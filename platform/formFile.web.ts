// In the browser the picker hands a data: or blob: URI; its content goes into the form as a Blob.

export async function appendFile(form: FormData, field: string, uri: string, type: string, name: string): Promise<void> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`the picked file could not be read (${response.status})`);
  const content = await response.blob();
  const blob = type && content.type !== type ? new Blob([content], { type }) : content;
  form.append(field, blob, name);
}

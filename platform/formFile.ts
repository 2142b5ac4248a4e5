// A picked file as a part of a multipart form. React Native's form data reads the file from its URI itself.

export async function appendFile(form: FormData, field: string, uri: string, type: string, name: string): Promise<void> {
  form.append(field, { uri, type, name } as unknown as Blob);
}

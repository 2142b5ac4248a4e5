// Prints the service address the web build will use, checked by the client's own rule; exits 1 with
// the reason when the address would be refused (not http(s), plain HTTP beyond loopback, no /api).
async function main(): Promise<void> {
  try {
    // Loaded here: the settings module applies the same rule to the environment as it loads.
    const { resolveBaseUrl } = await import('../actions/config');
    const address = resolveBaseUrl({
      EXPO_PUBLIC_API_URL: process.env.EXPO_PUBLIC_API_URL,
      EXPO_PUBLIC_ALLOW_INSECURE_API: process.env.EXPO_PUBLIC_ALLOW_INSECURE_API,
    });
    if (!/\/api$/.test(address)) {
      throw new Error(`EXPO_PUBLIC_API_URL "${address}" must end in /api, e.g. https://example.org/api.`);
    }
    process.stdout.write(`${address}\n`);
  } catch (error) {
    process.stderr.write(`build-web: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

void main();

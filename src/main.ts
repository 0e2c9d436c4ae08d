// Start-up and the root application.

export async function main(): Promise<void> {}

// Modules that the build makes (scripts/phone_metadata.ts).
declare module 'virtual:phone-metadata-gh' {
  const metadata: { version: number; country_calling_codes: Record<string, string[]>; countries: Record<string, unknown> };
  export default metadata;
}

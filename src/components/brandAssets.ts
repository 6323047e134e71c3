// Packaged images live under public/; relative to the page so the native shells find them too.
const base = import.meta.env.BASE_URL;

export const logoUrl = `${base}assets/brand/logo.png`;

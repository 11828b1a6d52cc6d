// The PDF writer ships without types; pdf_writer.ts gives it the small shape it uses.
declare module 'pdfmake' {
  const pdfmake: unknown;
  export default pdfmake;
}

declare module 'pdfmake/build/standard-fonts/Helvetica.js' {
  const container: unknown;
  export default container;
}

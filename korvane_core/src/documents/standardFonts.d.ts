// The PDF library's metrics of its built-in Helvetica, shipped as a font container for its browser build.
declare module "pdfmake/build/standard-fonts/Helvetica.js" {
  const container: { readonly standardFonts: readonly object[]; readonly fonts: object };
  export default container;
}

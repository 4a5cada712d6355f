// Style sheets are bundled by Vite for their effect only.
declare module "*.css" {}

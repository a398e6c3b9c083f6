// Inlined by the bundler as a data address, so the page fetches no image file.
import logo from '../../assets/icons/zentrova-logo-dark.svg?inline'

export const logoDataAddress: string = logo

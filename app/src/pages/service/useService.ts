/*
 * Builds the page's picture addresses from the configured image host and pushes the chosen
 * calculator onto the page stack, so going back returns here.
 */
import { config } from '@/config'
import { nav, routes } from '@/runtime'

/** The services page: the two home-buying tools. */
export function useService() {
  return {
    logo: config.imgHost + '/logo.png',
    background: config.imgHost + '/serviceBg.jpg',
    taxPicture: config.imgHost + '/taxCalculate.jpg',
    housePicture: config.imgHost + '/houseCalculate.jpg',
    toTax: () => nav.push(routes.taxCalculator()),
    toMortgage: () => nav.push(routes.mortgageCalculator()),
  }
}

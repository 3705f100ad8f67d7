/** English texts of the `opener` section: an address that was handed to the system and did not open. */
export const en = {
  message: 'Couldn’t open the page',
  detail: (address: string): string => `Your browser didn’t open. Copy the address and open it in a browser:\n\n${address}`,
  copy: 'Copy Address',
  ok: 'OK',
};

/** Russian texts of the `opener` section. */
export const ru: typeof en = {
  message: 'Не удалось открыть страницу',
  detail: (address) => `Браузер не открылся. Скопируйте адрес и откройте его в браузере:\n\n${address}`,
  copy: 'Скопировать адрес',
  ok: 'ОК',
};

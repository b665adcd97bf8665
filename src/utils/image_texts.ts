/** What a picture view says when its picture cannot be had. */
export const imageUnavailableText = 'Изображение недоступно';

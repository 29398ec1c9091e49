// A character document with every field the screens show, for screen tests.
export const ada = {
  name: 'Ada Lovelace',
  first_name: 'Ada',
  occupation: 'Mathematician',
  Location: 'London',
  description: 'Writes programs.',
  username: '@ada',
  interests: 'Poetry',
  imageUrl1: 'https://pictures.example/ada1.png',
  imageUrl2: 'https://pictures.example/ada2.png',
  imageUrl3: 'https://pictures.example/ada3.png',
  imageUrl4: 'https://pictures.example/ada4.png',
  imageUrl5: 'https://pictures.example/ada5.png',
};

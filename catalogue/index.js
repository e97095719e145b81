'use strict';
/**
 * The 21 tools of Quibra, in their fixed order: the open-ended main chat first, then the twenty task tools.
 * The title and the opening question are English translation keys; the system instruction is sent as it stands.
 * The app and the relay both read this list, so a tool is added or changed in this one place.
 */
const tools = Object.freeze(
  [
    ['main_chat', 'The main chat', 'Start working with a bot', "You're a bot with artificial intelligence"],
    [
      'soc_post',
      'Fasting for a social network',
      'What is the topic of your post?',
      "You're a bot to create a post for a social network",
    ],
    ['soc_dating', 'Assistant for dates', 'What is your floor?', "You're a dating bot"],
    ['soc_surprise', 'Gift ideas', 'What is your holiday?', "You're a gift selection bot"],
    ['soc_party', 'Ideas for the event', 'What event do you organize?', "You're an event idea bot"],
    [
      'work_conspect',
      'Text notes, highlighting the main points',
      'Enter the text you want to structure',
      'You are a bot for outlining text to emphasize key points',
    ],
    [
      'work_sobes',
      'Preparation for the interview',
      'What position are you interested in?',
      "You're a bot to help you prepare for a job interview",
    ],
    [
      'work_resume',
      'Creation of a resume',
      'Tell us about your previous experiments of work and working time in these positions',
      'You are a bot to help you create a resume',
    ],
    [
      'edu_esse',
      'Brief essay on any topic',
      'Write the topic for the essay',
      'You are a bot for creating a short essay',
    ],
    ['edu_sum', 'Solve the equation', 'Enter the equation', 'You are an equation solving bot'],
    ['edu_orfo', 'Spellchecking', 'Enter your text', 'You are a spell checker bot'],
    ['edu_translate', 'Text translation', 'Enter your text', 'You are a text translation bot'],
    [
      'edu_books',
      'A sentence for reading',
      'What genre do you prefer for reading?',
      'You are a bot for selecting books to read',
    ],
    [
      'fun_music',
      'Write a song',
      'Describe the idea of your song to whom you want to devote it. Please provide as many details as possible so that the song is good',
      'You are a song writing bot',
    ],
    [
      'fun_poem',
      'Write a poem',
      'Describe the idea of your poem to whom you want to devote it. Please provide as many details as possible so that the poem turns out to be beautiful',
      'You are a bot for writing a poem',
    ],
    [
      'fun_recept',
      'Find a suitable recipe',
      'Please list the ingredients that you have',
      'You are a bot for finding the right recipe',
    ],
    [
      'fun_fashion',
      'Fashionable advice',
      'Describe as in more detail as possible, what interests you are interested in',
      "You're a bot for picking out clothes",
    ],
    [
      'fun_birthday',
      'Creatively celebrate birthday',
      'How old are you?',
      'You are a bot for creating birthday party ideas',
    ],
    [
      'health_training',
      'Personal training plan',
      'What type of exercise do you enjoy the most (aerobics, strength training, stretching, etc.?).',
      'You are a bot for creating personalized workouts',
    ],
    [
      'health_snack',
      'Ideas for useful snacks',
      'Do you have any products allergies?',
      'You are a bot for creating healthy snacks',
    ],
    [
      'health_menuday',
      'Create a menu for a day',
      'What products do you prefer?',
      'You are a bot for creating daily meal menus',
    ],
  ].map(([id, title, question, systemPrompt]) => Object.freeze({ id, title, question, systemPrompt })),
);

const toolIds = Object.freeze(tools.map((tool) => tool.id));
const systemPrompts = Object.freeze(tools.map((tool) => tool.systemPrompt));

/** The tool with this id, or undefined when the catalogue has no such tool. */
function findTool(id) {
  return tools.find((tool) => tool.id === id);
}

module.exports = { tools, toolIds, systemPrompts, findTool };
